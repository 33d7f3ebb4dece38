// The picture Android 12+ shows in its own splash screen at a cold start: the middle of the launch
// picture, so that the hand-over to the JavaScript launch screen, which shows the whole launch
// picture scaled to the window's width, does not jump.
//
// CommonJS, synchronous and with only Node's standard library: the Expo config function that
// calls it is synchronous and may run before `npm ci`.
const { Buffer } = require('node:buffer');
const { createHash } = require('node:crypto');
const { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const { decodePng, encodePng } = require('./png.js');

// The system splash draws its icon in a 288 dp box, while the JavaScript screen draws the launch
// picture as wide as the window. On a typical 360 dp phone, a 288 dp box therefore covers
// 288 / 360 = 0.8 of the picture's width: cropping that much keeps the emblem the same size
// across the hand-over. (The system masks the box to its central 192 dp circle.)
const SPLASH_CROP = 0.8;

/**
 * Writes the centred square of the launch picture, `SPLASH_CROP` of its width on a side (at most
 * its height), as `outDir/splash-<hash>.png` and returns that path. The name comes from the crop
 * and the launch picture's bytes, so an unchanged picture is cropped once and a changed one (or a
 * changed crop) gets a new file.
 * @param {string} launchImagePath a PNG of 8-bit RGB or RGBA pixels
 * @param {string} outDir
 * @returns {string}
 */
function splashPicture(launchImagePath, outDir) {
  const source = readFileSync(launchImagePath);
  const hash = createHash('sha256').update(`crop ${SPLASH_CROP}\n`).update(source).digest('hex').slice(0, 16);
  const target = path.join(outDir, `splash-${hash}.png`);
  if (existsSync(target)) return target;

  const { width, height, channels, data } = decodePng(source, launchImagePath, launchImagePath);
  const side = Math.min(Math.round(SPLASH_CROP * width), height);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const crop = Buffer.alloc(side * side * channels);
  for (let y = 0; y < side; y++) {
    const from = ((top + y) * width + left) * channels;
    data.copy(crop, y * side * channels, from, from + side * channels);
  }

  mkdirSync(outDir, { recursive: true });
  // A whole file or none: a build stopped half-way, or two running at once, never leave a
  // partly written picture under the final name.
  const temp = `${target}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, encodePng(side, side, crop, channels));
    renameSync(temp, target);
  } finally {
    rmSync(temp, { force: true });
  }
  return target;
}

module.exports = { SPLASH_CROP, splashPicture };
