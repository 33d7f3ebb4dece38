// Android side; the browser preview's counterpart is preview_install.web.ts.
// Does nothing on Android: there is no preview to install.
export {};
