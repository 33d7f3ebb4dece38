// Browser-preview side; the Android counterpart is preview_install.native.ts.
// Loading the preview installs window.shellPreview.
import './preview.web';
