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
import { PAGE_ICON_SIZE, PHONE_WIDTH, pageIcon, phoneLaunchPicture, resampleByArea } from './launch_picture.js';
import { decodePng, encodePng } from './png.js';

const root = join(__dirname, '..');
const LAUNCH_IMAGE = join(root, 'assets', 'launch_image.png');
const APP_ICON = join(root, 'assets', 'app_icon.png');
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

describe('pageIcon', () => {
  test("is the launcher icon at a tab's size, made once", () => {
    const outDir = join(scratch, 'icon');
    const file = pageIcon(APP_ICON, outDir);
    assert.match(basename(file), /^icon-[0-9a-f]{16}\.png$/);
    const icon = decodePng(readFileSync(file));
    assert.deepEqual([icon.width, icon.height, icon.channels], [PAGE_ICON_SIZE, PAGE_ICON_SIZE, 4]);
    const made = statSync(file).mtimeMs;
    assert.equal(pageIcon(APP_ICON, outDir), file);
    assert.equal(statSync(file).mtimeMs, made);
  });

  test('weighs colours by their alpha: what is transparent adds no colour of its own', () => {
    // Every other pixel transparent (and green beneath), the rest opaque orange: each pixel of the
    // icon covers two of each.
    const side = PAGE_ICON_SIZE * 2;
    const pixels = new Uint8Array(side * side * 4);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) pixels.set((x + y) % 2 === 0 ? [0, 255, 0, 0] : [200, 100, 50, 255], (y * side + x) * 4);
    }
    const source = join(scratch, 'checked_icon.png');
    writeFileSync(source, encodePng(side, side, pixels, 4));
    const icon = decodePng(readFileSync(pageIcon(source, join(scratch, 'icon'))));
    for (const at of [0, 1000, PAGE_ICON_SIZE * PAGE_ICON_SIZE - 1]) {
      const [r, g, b, a] = icon.data.subarray(at * 4, at * 4 + 4);
      assert.ok(Math.abs(a - 127.5) <= 1, `alpha ${a}`);
      for (const [got, want] of [[r, 200], [g, 100], [b, 50]]) assert.ok(Math.abs(got - want) <= 2, `colour ${r},${g},${b}`);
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
    const html = launchPageHtml({ background: '#18081e', picture: 'launch-0123456789abcdef.jpg', pictureWidth: 1080, pictureHeight: 1920, icon: 'icon-0123456789abcdef.png' });
    assert.match(html, /<link rel="preload" href="deploy.json" as="fetch" crossorigin="anonymous" \/>/);
    assert.match(html, /<link rel="icon" type="image\/png" sizes="64x64" href="icon-0123456789abcdef\.png" \/>/);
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
    ['a colour that is not #RRGGBB', { background: 'red;}</style><script>x()</script>', picture: 'launch-0123456789abcdef.jpg', pictureWidth: 1, pictureHeight: 1, icon: 'icon-0123456789abcdef.png' }],
    ['a picture name of its own', { background: '#000000', picture: 'x.jpg"); }', pictureWidth: 1, pictureHeight: 1, icon: 'icon-0123456789abcdef.png' }],
    ['a size that is not a whole number', { background: '#000000', picture: 'launch-0123456789abcdef.jpg', pictureWidth: 1.5, pictureHeight: 1, icon: 'icon-0123456789abcdef.png' }],
    ['an icon name of its own', { background: '#000000', picture: 'launch-0123456789abcdef.jpg', pictureWidth: 1, pictureHeight: 1, icon: 'x.png" onload="x()' }],
  ] as const) {
    test(`refuses ${name}`, () => {
      assert.throws(() => launchPageHtml(launch), /not a #RRGGBB colour|unexpected launch picture/);
    });
  }

  test('writes the page, the picture beside it and the web bundle\'s module, leaving other files of public/ alone', () => {
    const project = join(scratch, 'project');
    mkdirSync(join(project, 'public'), { recursive: true });
    writeFileSync(join(project, 'public', 'launch-ffffffffffffffff.jpg'), 'an old picture');
    writeFileSync(join(project, 'public', 'icon-ffffffffffffffff.png'), 'an old icon');
    writeFileSync(join(project, 'public', 'robots.txt'), 'User-agent: *\n');
    const loaded = { profile: { launchImage: LAUNCH_IMAGE, launchBackground: BACKGROUND, icon: APP_ICON } };
    const made = writeLaunchPage(loaded, { root: project });
    const name = basename(made.picture);
    const icon = basename(pageIcon(APP_ICON, join(project, '.tmp', 'launch')));
    assert.equal(made.picture, join(project, '.tmp', 'launch', name));
    assert.deepEqual(readdirSync(join(project, 'public')).sort(), ['index.html', name, icon, 'robots.txt'].sort());
    assert.deepEqual(readFileSync(join(project, 'public', name)), readFileSync(made.picture));
    const page = readFileSync(join(project, 'public', 'index.html'), 'utf8');
    assert.ok(page.includes(`url("${name}")`));
    assert.ok(page.includes(`href="${icon}"`));
    assert.match(readFileSync(made.webModule, 'utf8'), new RegExp(`module\\.exports = \\{ uri: "${name.replace('.', '\\.')}" \\};`));
    // Once more with nothing changed: nothing is written again.
    const pageTime = statSync(join(project, 'public', 'index.html')).mtimeMs;
    writeLaunchPage(loaded, { root: project });
    assert.equal(statSync(join(project, 'public', 'index.html')).mtimeMs, pageTime);
    assert.ok(existsSync(made.webModule));
  });
});
