// The launch picture as shipped (scripts/launch_picture.js) and the page that draws it before any
// script runs (scripts/launch_page.js): the JPEG at phone width looks like the PNG it comes from,
// is made once per picture, and the page is written from the profile with nothing else in it.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, describe, test } from 'node:test';

import * as fc from 'fast-check';
import jpeg from 'jpeg-js';

import './fast_check_seed.js';
import { launchPageHtml, writeLaunchPage } from './launch_page.js';
import { PHONE_WIDTH, phoneLaunchPicture, resampleByArea } from './launch_picture.js';
import { decodePng, encodePng } from './png.js';

const root = join(__dirname, '..');
const LAUNCH_IMAGE = join(root, 'assets', 'launch_image.png');
const BACKGROUND = '#18081E';

const scratch = mkdtempSync(join(tmpdir(), 'launch-picture-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

function rgbOf(decoded: { width: number; height: number; channels: number; data: Uint8Array }): Uint8Array {
  const rgb = new Uint8Array(decoded.width * decoded.height * 3);
  for (let p = 0; p < decoded.width * decoded.height; p++) {
    for (let c = 0; c < 3; c++) rgb[p * 3 + c] = decoded.data[p * decoded.channels + c];
  }
  return rgb;
}

describe('phoneLaunchPicture', () => {
  test('ships the committed picture as a JPEG of phone width, a fraction of the PNG, that looks the same', () => {
    const out = join(scratch, 'committed');
    const shipped = phoneLaunchPicture(LAUNCH_IMAGE, BACKGROUND, out);
    const source = decodePng(readFileSync(LAUNCH_IMAGE));
    assert.deepEqual([shipped.width, shipped.height], [PHONE_WIDTH, Math.round((source.height * PHONE_WIDTH) / source.width)]);
    assert.match(basename(shipped.file), /^launch-[0-9a-f]{16}\.jpg$/);
    const bytes = readFileSync(shipped.file);
    assert.ok(bytes.length * 4 < statSync(LAUNCH_IMAGE).size, `${bytes.length} bytes is not under a quarter of the PNG`);

    const decoded = jpeg.decode(bytes, { useTArray: true });
    assert.deepEqual([decoded.width, decoded.height], [shipped.width, shipped.height]);
    // Against the PNG scaled the same way: every channel close on average, and nowhere far off.
    const expected = resampleByArea(rgbOf(source), source.width, source.height, shipped.width, shipped.height);
    let total = 0;
    let worst = 0;
    for (let p = 0; p < shipped.width * shipped.height; p++) {
      for (let c = 0; c < 3; c++) {
        const d = Math.abs(decoded.data[p * 4 + c] - expected[p * 3 + c]);
        total += d;
        worst = Math.max(worst, d);
      }
    }
    const mean = total / (shipped.width * shipped.height * 3);
    assert.ok(mean < 2, `mean difference ${mean.toFixed(2)} per channel`);
    assert.ok(worst < 64, `largest difference ${worst}`);
  });

  test('encodes a picture once: the same picture and background give the same file, untouched', () => {
    const out = join(scratch, 'once');
    const first = phoneLaunchPicture(LAUNCH_IMAGE, BACKGROUND, out);
    const written = statSync(first.file).mtimeMs;
    const again = phoneLaunchPicture(LAUNCH_IMAGE, BACKGROUND, out);
    assert.deepEqual(again, first);
    assert.equal(statSync(first.file).mtimeMs, written);
    const otherBackground = phoneLaunchPicture(LAUNCH_IMAGE, '#000000', out);
    assert.notEqual(otherBackground.file, first.file);
    assert.deepEqual(readdirSync(out).sort(), [basename(first.file), basename(otherBackground.file)].sort());
  });

  test('keeps a narrower picture\'s size and lays its transparent pixels over the launch background', () => {
    const width = 40;
    const height = 60;
    const rgba = Buffer.alloc(width * height * 4);
    for (let p = 0; p < width * height; p++) rgba.set(p < (width * height) / 2 ? [250, 250, 250, 255] : [0, 0, 0, 0], p * 4);
    const file = join(scratch, 'small.png');
    writeFileSync(file, encodePng(width, height, rgba, 4));
    const shipped = phoneLaunchPicture(file, '#2040C0', join(scratch, 'small'));
    assert.deepEqual([shipped.width, shipped.height], [width, height]);
    const decoded = jpeg.decode(readFileSync(shipped.file), { useTArray: true });
    const at = (x: number, y: number) => [...decoded.data.subarray((y * width + x) * 4, (y * width + x) * 4 + 3)];
    for (const [got, want] of [
      [at(20, 10), [250, 250, 250]],
      [at(20, 50), [0x20, 0x40, 0xc0]],
    ]) {
      assert.ok(got.every((v, i) => Math.abs(v - want[i]) <= 6), `${got} is not ${want}`);
    }
  });
});

describe('resampleByArea', () => {
  test('keeps a plain colour plain and the mean of any picture, for any smaller size', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 24 }),
        fc.integer({ min: 1, max: 24 }),
        fc.integer({ min: 1, max: 24 }),
        fc.integer({ min: 1, max: 24 }),
        fc.integer({ min: 0, max: 2 ** 31 - 1 }),
        (width, height, toWidthRaw, toHeightRaw, seed) => {
          const toWidth = Math.min(width, toWidthRaw);
          const toHeight = Math.min(height, toHeightRaw);
          const plain = new Uint8Array(width * height * 3).fill(137);
          assert.ok(resampleByArea(plain, width, height, toWidth, toHeight).every((v) => v === 137));
          let state = seed;
          const noisy = Uint8Array.from({ length: width * height * 3 }, () => ((state = (state * 1103515245 + 12345) & 0x7fffffff) >> 16) & 0xff);
          const mean = (values: Uint8Array) => values.reduce((sum, v) => sum + v, 0) / values.length;
          // Rounding moves each output value by at most half a step.
          assert.ok(Math.abs(mean(resampleByArea(noisy, width, height, toWidth, toHeight)) - mean(noisy)) <= 0.5 + 1e-9);
        },
      ),
    );
  });
});

describe('the launch page', () => {
  test('draws the background and the picture at its aspect across the window, and asks for deploy.json', () => {
    const html = launchPageHtml({ background: '#18081e', picture: 'launch-0123456789abcdef.jpg', pictureWidth: 1080, pictureHeight: 1920 });
    assert.match(html, /<link rel="preload" href="deploy.json" as="fetch" crossorigin="anonymous" \/>/);
    assert.match(html, /<div id="html-launch-screen" aria-hidden="true"><div><\/div><\/div>/);
    assert.match(html, /background-color: #18081E;/);
    assert.match(html, /aspect-ratio: 1080 \/ 1920;/);
    assert.match(html, /background-image: url\("launch-0123456789abcdef\.jpg"\);/);
    // Expo's own placeholders, which it fills in.
    assert.match(html, /<html lang="%LANG_ISO_CODE%">/);
    assert.match(html, /<title>%WEB_TITLE%<\/title>/);
    assert.match(html, /<div id="root"><\/div>/);
  });

  for (const [name, launch] of [
    ['a colour that is not #RRGGBB', { background: 'red;}</style><script>x()</script>', picture: 'launch-0123456789abcdef.jpg', pictureWidth: 1, pictureHeight: 1 }],
    ['a picture name of its own', { background: '#000000', picture: 'x.jpg"); }', pictureWidth: 1, pictureHeight: 1 }],
    ['a size that is not a whole number', { background: '#000000', picture: 'launch-0123456789abcdef.jpg', pictureWidth: 1.5, pictureHeight: 1 }],
  ] as const) {
    test(`refuses ${name}`, () => {
      assert.throws(() => launchPageHtml(launch), /not a #RRGGBB colour|unexpected launch picture/);
    });
  }

  test('writes the page, the picture beside it and the web bundle\'s module, leaving other files of public/ alone', () => {
    const project = join(scratch, 'project');
    mkdirSync(join(project, 'public'), { recursive: true });
    writeFileSync(join(project, 'public', 'launch-ffffffffffffffff.jpg'), 'an old picture');
    writeFileSync(join(project, 'public', 'robots.txt'), 'User-agent: *\n');
    const loaded = { profile: { launchImage: LAUNCH_IMAGE, launchBackground: BACKGROUND } };
    const made = writeLaunchPage(loaded, { root: project });
    const name = basename(made.picture);
    assert.equal(made.picture, join(project, '.tmp', 'launch', name));
    assert.deepEqual(readdirSync(join(project, 'public')).sort(), ['index.html', name, 'robots.txt'].sort());
    assert.deepEqual(readFileSync(join(project, 'public', name)), readFileSync(made.picture));
    const page = readFileSync(join(project, 'public', 'index.html'), 'utf8');
    assert.ok(page.includes(`url("${name}")`));
    assert.match(readFileSync(made.webModule, 'utf8'), new RegExp(`module\\.exports = \\{ uri: "${name.replace('.', '\\.')}" \\};`));
    // Once more with nothing changed: nothing is written again.
    const pageTime = statSync(join(project, 'public', 'index.html')).mtimeMs;
    writeLaunchPage(loaded, { root: project });
    assert.equal(statSync(join(project, 'public', 'index.html')).mtimeMs, pageTime);
    assert.ok(existsSync(made.webModule));
  });
});
