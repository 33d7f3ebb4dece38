// The launch picture as the app ships it: the profile's PNG (drawn for the largest phones, and
// still the source of the system splash, scripts/splash_picture.js) made into a JPEG of phone
// width. The launch screen is a background picture that is always drawn as wide as the window,
// so a baseline JPEG of 720 pixels (a 360 dp phone at 2x) is a tenth of the PNG's bytes and looks
// the same on the phones that draw it.
//
// CommonJS and synchronous: metro.config.js calls it while the bundler starts.
const { createHash } = require('node:crypto');
const { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const jpeg = require('jpeg-js');

const { decodePng, encodePng } = require('./png.js');

/** The width the shipped picture has at most, in pixels. */
const PHONE_WIDTH = 720;
/** JPEG quality, 0 to 100: the soft gradients of a launch picture show no blocks at this level. */
const QUALITY = 82;

/**
 * Resamples straight RGB pixels to `toWidth` × `toHeight` by area: each output pixel is the mean
 * of the source area it covers (fractions of a pixel weighed by how much of them it covers).
 * @param {Uint8Array} rgb 3 bytes a pixel
 * @returns {Uint8Array}
 */
function resampleByArea(rgb, width, height, toWidth, toHeight) {
  // One axis at a time: the weights of a row of output pixels over a row of source pixels.
  const weights = (from, to) => {
    const scale = from / to;
    const spans = [];
    for (let i = 0; i < to; i++) {
      const start = i * scale;
      const end = start + scale;
      const taps = [];
      for (let s = Math.floor(start); s < Math.min(from, Math.ceil(end)); s++) {
        const cover = Math.min(end, s + 1) - Math.max(start, s);
        if (cover > 0) taps.push([s, cover / scale]);
      }
      spans.push(taps);
    }
    return spans;
  };
  const across = weights(width, toWidth);
  const down = weights(height, toHeight);
  const rows = new Float32Array(toWidth * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < toWidth; x++) {
      for (const [s, w] of across[x]) {
        const from = (y * width + s) * 3;
        const to = (y * toWidth + x) * 3;
        rows[to] += rgb[from] * w;
        rows[to + 1] += rgb[from + 1] * w;
        rows[to + 2] += rgb[from + 2] * w;
      }
    }
  }
  const sums = new Float32Array(toWidth * toHeight * 3);
  for (let y = 0; y < toHeight; y++) {
    for (const [s, w] of down[y]) {
      const from = s * toWidth * 3;
      const to = y * toWidth * 3;
      for (let i = 0; i < toWidth * 3; i++) sums[to + i] += rows[from + i] * w;
    }
  }
  const out = new Uint8Array(toWidth * toHeight * 3);
  for (let i = 0; i < sums.length; i++) out[i] = Math.min(255, Math.max(0, Math.round(sums[i])));
  return out;
}

/**
 * RGB bytes of a decoded PNG; transparent pixels are laid over `background` ("#RRGGBB"), which is
 * what the launch screen draws beneath the picture.
 */
function opaqueRgb({ width, height, channels, data }, background) {
  if (channels === 3) return data;
  const bg = [1, 3, 5].map((at) => Number.parseInt(background.slice(at, at + 2), 16));
  const rgb = new Uint8Array(width * height * 3);
  for (let p = 0; p < width * height; p++) {
    const alpha = data[p * 4 + 3] / 255;
    for (let c = 0; c < 3; c++) rgb[p * 3 + c] = Math.round(data[p * 4 + c] * alpha + bg[c] * (1 - alpha));
  }
  return rgb;
}

/**
 * Writes the launch picture at phone width as `outDir/launch-<hash>.jpg` and returns
 * { file, width, height }. The name comes from the PNG's bytes, the background and the encoder's
 * settings, so an unchanged picture is encoded once, and the file name changes (for caches in
 * front of the web build too) whenever the picture does.
 * @param {string} launchImagePath a PNG of 8-bit RGB or RGBA pixels
 * @param {string} background the launch background, "#RRGGBB"
 * @param {string} outDir
 * @returns {{ file: string, width: number, height: number }}
 */
function phoneLaunchPicture(launchImagePath, background, outDir) {
  const source = readFileSync(launchImagePath);
  const decoded = decodePng(source, launchImagePath, launchImagePath);
  const width = Math.min(PHONE_WIDTH, decoded.width);
  const height = Math.max(1, Math.round((decoded.height * width) / decoded.width));
  const hash = createHash('sha256')
    .update(`jpeg ${width} ${QUALITY} ${background.toUpperCase()}\n`)
    .update(source)
    .digest('hex')
    .slice(0, 16);
  const file = path.join(outDir, `launch-${hash}.jpg`);
  if (existsSync(file)) return { file, width, height };

  let rgb = opaqueRgb(decoded, background);
  if (width !== decoded.width) rgb = resampleByArea(rgb, decoded.width, decoded.height, width, height);
  const rgba = Buffer.alloc(width * height * 4, 0xff);
  for (let p = 0; p < width * height; p++) rgba.set(rgb.subarray(p * 3, p * 3 + 3), p * 4);
  const encoded = jpeg.encode({ data: rgba, width, height }, QUALITY).data;

  mkdirSync(outDir, { recursive: true });
  // A whole file or none, as with the splash picture.
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, encoded);
    renameSync(temp, file);
  } finally {
    rmSync(temp, { force: true });
  }
  return { file, width, height };
}

/** The side of the page's icon, in pixels: what a browser tab shows, at twice its size. */
const PAGE_ICON_SIZE = 64;

/**
 * Writes the launcher icon at PAGE_ICON_SIZE square as `outDir/icon-<hash>.png` and returns its
 * path. A browser decodes the page's icon on the page's own thread once the page has loaded, which
 * is when the preview's game frame is loading beside it: the launcher icon's 1024 pixels square
 * took some 6 ms there. Transparent edges stay transparent (the colours are resampled weighted by
 * their alpha).
 * @param {string} iconPath a square PNG of 8-bit RGB or RGBA pixels
 * @param {string} outDir
 * @returns {string}
 */
function pageIcon(iconPath, outDir) {
  const source = readFileSync(iconPath);
  const hash = createHash('sha256').update(`png ${PAGE_ICON_SIZE}\n`).update(source).digest('hex').slice(0, 16);
  const file = path.join(outDir, `icon-${hash}.png`);
  if (existsSync(file)) return file;
  const { width, height, channels, data } = decodePng(source, iconPath, iconPath);
  const pixels = width * height;
  const premultiplied = new Uint8Array(pixels * 3);
  const alpha = new Uint8Array(pixels * 3);
  for (let p = 0; p < pixels; p++) {
    const a = channels === 4 ? data[p * 4 + 3] : 255;
    for (let c = 0; c < 3; c++) {
      premultiplied[p * 3 + c] = Math.round((data[p * channels + c] * a) / 255);
      alpha[p * 3 + c] = a;
    }
  }
  const size = Math.min(PAGE_ICON_SIZE, width, height);
  const colours = resampleByArea(premultiplied, width, height, size, size);
  const alphas = resampleByArea(alpha, width, height, size, size);
  const rgba = new Uint8Array(size * size * 4);
  for (let p = 0; p < size * size; p++) {
    const a = alphas[p * 3];
    for (let c = 0; c < 3; c++) rgba[p * 4 + c] = a === 0 ? 0 : Math.min(255, Math.round((colours[p * 3 + c] * 255) / a));
    rgba[p * 4 + 3] = a;
  }
  mkdirSync(outDir, { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, encodePng(size, size, rgba, 4));
    renameSync(temp, file);
  } finally {
    rmSync(temp, { force: true });
  }
  return file;
}

module.exports = { PAGE_ICON_SIZE, PHONE_WIDTH, QUALITY, pageIcon, phoneLaunchPicture, resampleByArea };
