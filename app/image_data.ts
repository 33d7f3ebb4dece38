import launchImage from 'app-profile/launch-image';
import type { ImageSourcePropType } from 'react-native';

/** A packaged picture, named by its asset path, e.g. "assets/icon_01.png". */
export class ImageData {
  constructor(readonly path: string) {}

  /** The bundler's handle of the picture; the bundler needs every asset named statically. */
  get source(): ImageSourcePropType {
    const source = PACKAGED[this.path];
    if (source === undefined) throw new Error(`No packaged image at ${this.path}`);
    return source;
  }
}

const PACKAGED: Record<string, ImageSourcePropType> = {
  // The build's profile names the launch picture; the bundler resolves it.
  'assets/launch_image.png': launchImage,
  'assets/icon_01.png': require('../assets/icon_01.png'),
  'assets/icon_02.png': require('../assets/icon_02.png'),
  'assets/icon_03.png': require('../assets/icon_03.png'),
  'assets/icon_04.png': require('../assets/icon_04.png'),
  'assets/icon_05.png': require('../assets/icon_05.png'),
};
