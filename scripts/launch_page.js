// The browser preview's page, made from the app profile whenever the bundler starts
// (metro.config.js): Expo takes `public/index.html` as the page's template and copies the rest of
// `public/` beside the build. The page draws the launch screen itself, in HTML and CSS, so it is on
// the screen before any script has arrived; the app's own launch screen takes over in the same
// place (native_splash.web.ts takes this one down once the app's has faded in beneath it, as the
// Android system splash is). The page also asks for deploy.json at once, beside the bundle.
//
// CommonJS and synchronous, like the other build scripts the bundler's configuration calls.
const { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync, copyFileSync, existsSync } = require('node:fs');
const path = require('node:path');

const { HTML_LAUNCH_SCREEN_ID } = require('../app/platform/system_ui/html_launch_screen.js');
const { PAGE_ICON_SIZE, pageIcon, phoneLaunchPicture } = require('./launch_picture.js');
const { pngSize } = require('./app_profile.js');

const ROOT = path.join(__dirname, '..');
/** Files of `public/` this script makes; everything else there is left alone. */
const MADE_HERE = /^(index\.html|launch-[0-9a-f]{16}\.jpg|icon-[0-9a-f]{16}\.png)$/;

/** "#RRGGBB" as it is written into CSS: checked, never anything else. */
function cssHex(colour) {
  if (!/^#[0-9A-Fa-f]{6}$/.test(colour)) throw new Error(`not a #RRGGBB colour: ${colour}`);
  return colour.toUpperCase();
}

/**
 * The page's template. `%LANG_ISO_CODE%` and `%WEB_TITLE%` are Expo's; it adds the bundle's
 * script tags itself. The launch screen is laid out as the app's (app/start/launch_screen.tsx): the
 * background over the whole window, and the picture as wide as the window at its own aspect,
 * centred, cut off where it runs past the window.
 * @param {{ background: string, picture: string, pictureWidth: number, pictureHeight: number, icon: string }} launch
 *   `picture` and `icon` (the tab's icon, scripts/launch_picture.js `pageIcon`) are file names beside the page
 * @returns {string}
 */
function launchPageHtml({ background, picture, pictureWidth, pictureHeight, icon }) {
  if (!/^launch-[0-9a-f]{16}\.jpg$/.test(picture)) throw new Error(`unexpected launch picture name: ${picture}`);
  if (!/^icon-[0-9a-f]{16}\.png$/.test(icon)) throw new Error(`unexpected launch picture name for the icon: ${icon}`);
  if (!Number.isInteger(pictureWidth) || !Number.isInteger(pictureHeight) || pictureWidth <= 0 || pictureHeight <= 0) {
    throw new Error(`unexpected launch picture size: ${pictureWidth} x ${pictureHeight}`);
  }
  const colour = cssHex(background);
  return `<!doctype html>
<html lang="%LANG_ISO_CODE%">
  <head>
    <meta charset="utf-8" />
    <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
    <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
    <title>%WEB_TITLE%</title>
    <!-- Made by scripts/launch_page.js from the app profile; edits here are overwritten. -->
    <!-- Asked for beside the bundle; the app's fetch of it (same mode and credentials) takes this reply. -->
    <link rel="preload" href="deploy.json" as="fetch" crossorigin="anonymous" />
    <link rel="preload" href="${picture}" as="image" fetchpriority="high" />
    <!-- The launcher icon at the size a tab shows: the browser decodes it on the page's thread. -->
    <link rel="icon" type="image/png" sizes="${PAGE_ICON_SIZE}x${PAGE_ICON_SIZE}" href="${icon}" />
    <!-- The react-native-web style reset: the page is the app's window. -->
    <style id="expo-reset">
      html,
      body {
        height: 100%;
      }
      body {
        overflow: hidden;
      }
      #root {
        display: flex;
        height: 100%;
        flex: 1;
      }
    </style>
    <style id="launch-style">
      html,
      body {
        margin: 0;
        background-color: ${colour};
      }
      #${HTML_LAUNCH_SCREEN_ID} {
        position: fixed;
        top: 0;
        left: 0;
        right: 0;
        bottom: 0;
        z-index: 2147483647;
        display: flex;
        align-items: center;
        justify-content: center;
        overflow: hidden;
        background-color: ${colour};
      }
      #${HTML_LAUNCH_SCREEN_ID} > div {
        flex: none;
        width: 100%;
        aspect-ratio: ${pictureWidth} / ${pictureHeight};
        background-image: url("${picture}");
        background-position: center;
        background-repeat: no-repeat;
        background-size: cover;
      }
    </style>
  </head>

  <body>
    <div id="root"></div>
    <div id="${HTML_LAUNCH_SCREEN_ID}" aria-hidden="true"><div></div></div>
  </body>
</html>
`;
}

/** Writes `file` only when its content changes, so a bundler watching it sees no change. */
function writeIfChanged(file, content) {
  if (existsSync(file) && readFileSync(file).equals(Buffer.from(content))) return;
  writeFileSync(file, content);
}

/**
 * Makes the shipped launch picture and the page for a loaded profile (scripts/app_profile.js
 * `loadProfile`): the picture at phone width under `.tmp/launch/` (what the bundle packages on
 * Android), a copy of it, the page's icon and `index.html` in `public/`, and the web bundle's module naming the
 * copy, so the page's launch screen and the app's load the same file. Returns the paths the
 * bundler resolves: { picture, webModule }.
 * @param {{ profile: { launchImage: string, launchBackground: string, icon: string } }} loaded
 * @param {{ root?: string }} [options]
 */
function writeLaunchPage(loaded, { root = ROOT } = {}) {
  const { launchImage, launchBackground, icon: launcherIcon } = loaded.profile;
  const cacheDir = path.join(root, '.tmp', 'launch');
  const publicDir = path.join(root, 'public');
  const shipped = phoneLaunchPicture(launchImage, launchBackground, cacheDir);
  const picture = path.basename(shipped.file);
  const iconFile = pageIcon(launcherIcon, cacheDir);
  const icon = path.basename(iconFile);
  // The layout takes the profile picture's own aspect, as the app's launch screen does.
  const size = pngSize(launchImage);

  mkdirSync(publicDir, { recursive: true });
  for (const name of readdirSync(publicDir)) {
    if (MADE_HERE.test(name) && name !== picture && name !== icon && name !== 'index.html') rmSync(path.join(publicDir, name), { force: true });
  }
  if (!existsSync(path.join(publicDir, picture))) copyFileSync(shipped.file, path.join(publicDir, picture));
  if (!existsSync(path.join(publicDir, icon))) copyFileSync(iconFile, path.join(publicDir, icon));
  writeIfChanged(
    path.join(publicDir, 'index.html'),
    launchPageHtml({ background: launchBackground, picture, pictureWidth: size.width, pictureHeight: size.height, icon }),
  );
  const webModule = path.join(cacheDir, `${picture}.web.js`);
  writeIfChanged(
    webModule,
    `// Made by scripts/launch_page.js: the launch picture beside the page, as the page itself draws it.\nmodule.exports = { uri: ${JSON.stringify(picture)} };\n`,
  );
  return { picture: shipped.file, webModule };
}

module.exports = { launchPageHtml, writeLaunchPage };
