// The PNG reader in scripts/png.js and the system splash picture cut from the launch picture
// (scripts/splash_picture.js): pictures round-trip through the encoder and decoder, every row
// filter and split image data read back exactly, the crop is the exact centre, the file is written
// once per launch picture, and pictures the reader cannot handle fail with a message saying why.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { deflateSync } from 'node:zlib';

import * as fc from 'fast-check';

import './fast_check_seed.js';
import { crc32, decodePng, encodePng } from './png.js';
import { SPLASH_CROP, splashPicture } from './splash_picture.js';

const root = join(__dirname, '..');
const LAUNCH_IMAGE = join(root, 'assets', 'launch_image.png');
/**
 * The eight bytes that open a PNG. pngFile puts them ahead of its chunks, and one refusal case
 * below consists of nothing else.
 */
const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Pixels whose every byte depends on its place, so a shifted or mixed-up byte shows. */
function testPicture(width: number, height: number, channels: 3 | 4): Buffer {
  const data = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * channels;
      // The mask keeps the low eight bits, so sums past 255 wrap round, and so do the negative
      // values of the alpha formula: at x = 32, y = 16 it gives 255 - 224 - 208 = -177, stored as
      // 79.
      data[at] = (x * 37 + y * 11) & 0xff;
      data[at + 1] = (x * x + 3 * y) & 0xff;
      data[at + 2] = (x ^ (y * 5)) & 0xff;
      if (channels === 4) data[at + 3] = (255 - x * 7 - y * 13) & 0xff;
    }
  }
  return data;
}

/**
 * Builds one PNG chunk: a big-endian length, the four-letter type, the data and a checksum. The
 * length counts the data alone, while the checksum covers type and data but not the length. An
 * empty chunk such as IEND therefore takes 12 bytes, which the truncation cases below rely on.
 */
function chunk(type: string, data: Uint8Array = new Uint8Array(0)): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * The header fields a test may vary. Those left out get the defaults in ihdr, which describe a
 * picture decodePng accepts: 8-bit RGBA without interlacing.
 */
interface Header {
  width: number;
  height: number;
  bitDepth?: number;
  colourType?: number;
  interlace?: number;
}

function ihdr({ width, height, bitDepth = 8, colourType = 6, interlace = 0 }: Header): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  // Width and height fill bytes 0 to 7. The two zeros here are the compression and filter methods,
  // for which PNG defines no other value, and interlace comes last, at byte 12.
  data.set([bitDepth, colourType, 0, 0, interlace], 8);
  return chunk('IHDR', data);
}

/**
 * Joins the chunks in the order given and checks nothing, so that a test can also build files with
 * a chunk missing or a header that contradicts the image data.
 */
function pngFile(...chunks: Buffer[]): Buffer {
  return Buffer.concat([Buffer.from(SIGNATURE), ...chunks]);
}

/**
 * The Paeth predictor: whichever of left (a), above (b) and above-left (c) is closest to a + b -
 * c. Ties must go to a, then b, then c, or the decoder would add back another value. For a = 0, b
 * = 15, c = 10 the estimate is 5, at distances 5, 10 and 5, so a wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Filters row y with the given filter type, written out here independently of the encoder. */
function filterRow(pixels: Buffer, width: number, y: number, channels: number, filter: number): Buffer {
  const stride = width * channels;
  const out = Buffer.alloc(stride + 1);
  // Every row starts with a byte naming its filter, hence the one extra byte in the buffer and the
  // i + 1 below.
  out[0] = filter;
  for (let i = 0; i < stride; i++) {
    const value = pixels[y * stride + i];
    // The neighbours are read from the original pixels, not from filtered output. Going back
    // `channels` bytes reaches the same channel of the pixel to the left. Neighbours outside the
    // picture count as 0, so the first row and the first pixel of a row need no case of their own.
    const a = i >= channels ? pixels[y * stride + i - channels] : 0;
    const b = y > 0 ? pixels[(y - 1) * stride + i] : 0;
    const c = i >= channels && y > 0 ? pixels[(y - 1) * stride + i - channels] : 0;
    // All five predictions are computed and the filter type picks one by its position, so the
    // order of this list matters. The average is taken from the full sum before halving: 200 and
    // 101 give 150.
    const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
    // Differences are stored modulo 256: a value of 5 predicted as 10 becomes 251, and the decoder
    // gets 5 back by adding 10 and dropping the overflow.
    out[i + 1] = (value - predicted) & 0xff;
  }
  return out;
}

/** The filtered, deflated image data of a picture, each row with the filter `filterOf(y)`. */
function imageData(pixels: Buffer, width: number, height: number, channels: number, filterOf: (y: number) => number): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) rows.push(filterRow(pixels, width, y, channels, filterOf(y)));
  // The rows form a single compressed stream, so a cut made by split can fall anywhere, even
  // inside a row.
  return deflateSync(Buffer.concat(rows));
}

/** Splits bytes into `parts` pieces of about equal size, the first one empty. */
function split(bytes: Buffer, parts: number): Buffer[] {
  // One piece is the empty one, so the bytes are shared among parts - 1: 100 bytes in 4 parts give
  // pieces of 0, 34, 34 and 32. subarray stops at the end of the buffer, which makes the last
  // piece shorter.
  const size = Math.ceil(bytes.length / (parts - 1));
  const pieces = [bytes.subarray(0, 0)];
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
  return pieces;
}

describe('decodePng', () => {
  test('reads back what encodePng wrote, RGB and RGBA', () => {
    for (const channels of [3, 4] as const) {
      for (const [width, height] of [
        [1, 1],
        [7, 5],
        [33, 17],
      ]) {
        const pixels = testPicture(width, height, channels);
        const picture = decodePng(encodePng(width, height, pixels, channels));
        assert.equal(picture.width, width);
        assert.equal(picture.height, height);
        assert.equal(picture.channels, channels);
        // splashPicture calls copy on this data, a method of Buffer that a plain Uint8Array does
        // not have.
        assert.ok(Buffer.isBuffer(picture.data));
        assert.deepEqual(picture.data, pixels, `${width} x ${height}, ${channels} channels`);
      }
    }
  });

  test('undoes each of the five row filters, and a different one on every row', () => {
    const width = 9;
    const height = 6;
    for (const channels of [3, 4] as const) {
      const pixels = testPicture(width, height, channels);
      // The mixed case uses filters 1, 4, 2, 0, 3, 1 on its six rows, so up, average and Paeth
      // each have to work from a row that was stored with a different filter.
      const cases: [string, (y: number) => number][] = [
        ['none', () => 0],
        ['sub', () => 1],
        ['up', () => 2],
        ['average', () => 3],
        ['Paeth', () => 4],
        ['mixed', (y) => (y * 3 + 1) % 5],
      ];
      for (const [name, filterOf] of cases) {
        // The colour type has to agree with the bytes per pixel in the image data: 6 is RGBA and 2
        // is RGB.
        const file = pngFile(
          ihdr({ width, height, colourType: channels === 4 ? 6 : 2 }),
          chunk('IDAT', imageData(pixels, width, height, channels, filterOf)),
          chunk('IEND'),
        );
        assert.deepEqual(decodePng(file).data, pixels, `${name}, ${channels} channels`);
      }
    }
  });

  test('joins image data split over several IDAT chunks, and skips ancillary chunks', () => {
    const width = 12;
    const height = 8;
    const pixels = testPicture(width, height, 4);
    // Eight rows with y % 5 use every filter at least once. The stream is then cut into pieces
    // that cannot be unpacked one by one, and the empty first piece must not be taken for the end
    // of the data.
    const data = imageData(pixels, width, height, 4, (y) => y % 5);
    const file = pngFile(
      ihdr({ width, height }),
      chunk('tEXt', Buffer.from('Comment\0drawn for a test', 'latin1')),
      ...split(data, 4).map((piece) => chunk('IDAT', piece)),
      chunk('IEND'),
    );
    assert.deepEqual(decodePng(file).data, pixels);
  });

  test('reads the packaged launch picture: 1080 x 1920, RGBA', () => {
    const picture = decodePng(readFileSync(LAUNCH_IMAGE));
    assert.equal(picture.width, 1080);
    assert.equal(picture.height, 1920);
    assert.equal(picture.channels, 4);
    assert.equal(picture.data.length, 1080 * 1920 * 4);
  });

  test('refuses what it cannot read, saying what the file is and what is wrong', () => {
    const width = 4;
    const height = 3;
    // Unpacked, this is 3 rows of 1 + 4 x 4 = 17 bytes, 51 in all. Claiming a height of 4 asks for
    // 68 and a height of 2 for only 34, which gives the two cases of a wrong amount of data.
    const good = imageData(testPicture(width, height, 4), width, height, 4, () => 0);
    /** A file with this header and the 4 x 3 RGBA picture's image data. */
    const withHeader = (header: Partial<Header>, ...extra: Buffer[]) =>
      pngFile(ihdr({ width, height, ...header }), ...extra, chunk('IDAT', good), chunk('IEND'));
    const valid = withHeader({});
    // Buffer.from copies the bytes, so the damage below leaves `valid` intact for the other cases.
    const badCrc = Buffer.from(valid);
    // The offset skips the 8-byte signature, the 8 bytes of chunk length and type, and the 4 bytes
    // of width, so it hits the height. The checksum is not renewed, and the expected message is
    // about that rather than about an enormous picture.
    badCrc[8 + 8 + 4] ^= 0xff; // a byte of IHDR's data
    // Every byte is 5, including the one that names each row's filter, and PNG filter types end at
    // 4. The length is right for 4 x 3 RGBA, so the filter is the only thing to refuse.
    const unfilterable = deflateSync(Buffer.alloc((width * 4 + 1) * height, 5));
    // The part shared by the messages for PNGs of an unsupported kind. What follows "save it as"
    // depends on the kind, and some cases check that too.
    const SUPPORTED = /; only 8-bit RGB or RGBA PNGs without interlacing can be read: save it as /;
    // Each case has a name, the file and the patterns its message must all match. The cuts count
    // back from the end, where IEND takes 12 bytes: 12 removes exactly that chunk, 7 leaves 5
    // bytes of its 8-byte length and type, and 20 also takes the checksum and the last 4 data
    // bytes of IDAT.
    const cases: [string, Buffer, RegExp[]][] = [
      ['an empty file', Buffer.alloc(0), [/^test\.png is not a PNG file: it does not start with the PNG signature$/]],
      ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]), [/is not a PNG file/]],
      ['the signature alone', Buffer.from(SIGNATURE), [/is truncated: it has no IHDR chunk/]],
      ['a file cut inside IDAT', valid.subarray(0, valid.length - 20), [/is truncated: its IDAT chunk needs \d+ bytes/]],
      ['a file cut before IEND', valid.subarray(0, valid.length - 12), [/is truncated: it has no IEND chunk/]],
      ['a file cut in a chunk header', valid.subarray(0, valid.length - 7), [/is truncated: it ends inside a chunk header/]],
      ['a damaged chunk', badCrc, [/is damaged: its IHDR chunk fails its checksum/]],
      ['a palette picture', withHeader({ colourType: 3 }), [/is a PNG of palette-indexed pixels \(colour type 3, 8 bits/, SUPPORTED, /an 8-bit RGB or RGBA PNG, for example `convert in\.png PNG32:out\.png`$/]],
      ['a greyscale picture', withHeader({ colourType: 0 }), [/is a PNG of greyscale pixels \(colour type 0/, SUPPORTED]],
      ['greyscale and alpha', withHeader({ colourType: 4 }), [/is a PNG of greyscale-and-alpha pixels/, SUPPORTED]],
      ['a 16-bit picture', withHeader({ bitDepth: 16 }), [/is a PNG of RGBA pixels with 16 bits per sample/, SUPPORTED, /an 8-bit PNG, for example `convert in\.png -depth 8 out\.png`$/]],
      ['an interlaced picture', withHeader({ colourType: 2, interlace: 1 }), [/is an interlaced \(Adam7\) PNG of RGB/, SUPPORTED, /without interlacing, for example `convert in\.png -interlace none out\.png`$/]],
      ['an unknown critical chunk', withHeader({}, chunk('ABCD')), [/has a ABCD chunk, which this reader does not know/]],
      ['no image data', pngFile(ihdr({ width, height }), chunk('IEND')), [/is truncated: it has no image data/]],
      ['too little image data', withHeader({ height: 4 }), [/image data is 51 bytes, and 4 x 4 RGBA pixels need 68$/]],
      ['too much image data', withHeader({ height: 2 }), [/more image data than its size needs/]],
      ['image data that does not inflate', pngFile(ihdr({ width, height }), chunk('IDAT', good.subarray(0, 6)), chunk('IEND')), [/its image data cannot be unpacked/]],
      ['an unknown row filter', pngFile(ihdr({ width, height }), chunk('IDAT', unfilterable), chunk('IEND')), [/row 0 has filter type 5/]],
    ];
    assert.deepEqual(decodePng(valid).data, testPicture(width, height, 4)); // the cases start from a sound file
    for (const [name, file, messages] of cases) {
      // The callback has to return true for assert.throws to accept the error. The assertions
      // inside it throw by themselves, with the case name in their message.
      assert.throws(
        () => decodePng(file, 'test.png'),
        (error: Error) => {
          assert.ok(error.message.startsWith('test.png '), `${name}: ${error.message}`);
          for (const message of messages) assert.match(error.message, message, name);
          return true;
        },
        name,
      );
    }
    // Without a name the message speaks of "the picture". A pattern given to assert.throws is
    // matched against the error as a string, hence the leading "Error: ".
    assert.throws(() => decodePng(Buffer.alloc(0)), /^Error: the picture is not a PNG file/);
  });
});

describe('decodePng on any bytes', () => {
  test('reads a picture or refuses it with its own message, never with a crash of another kind', () => {
    const signature = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const small = encodePng(3, 2, new Uint8Array(3 * 2 * 4).fill(200));
    // Three kinds of input that get progressively further: arbitrary bytes mostly fail at the
    // signature, bytes after a correct signature reach the chunk parsing, and a nearly intact
    // picture reaches the checks behind it.
    const inputs = fc.oneof(
      fc.uint8Array({ maxLength: 200 }),
      fc.uint8Array({ maxLength: 200 }).map((rest) => Uint8Array.from([...signature, ...rest])),
      // A real picture with one byte changed or cut short.
      fc.tuple(fc.nat({ max: small.length - 1 }), fc.integer({ min: 0, max: 255 }), fc.boolean()).map(([at, value, cut]) => {
        // When cut, the result ends just before the changed byte, so it is a plain truncation, and
        // at = 0 gives an empty input. The new value can equal the old one, which leaves a valid
        // picture, so the property has to allow success as well as refusal.
        const bytes = Uint8Array.from(small);
        bytes[at] = value;
        return cut ? bytes.subarray(0, at) : bytes;
      }),
    );
    fc.assert(
      fc.property(inputs, (bytes) => {
        try {
          const picture = decodePng(bytes, 'input.png');
          assert.equal(picture.data.length, picture.width * picture.height * picture.channels);
        } catch (error) {
          // Comparing the constructor is stricter than instanceof: a TypeError or RangeError from
          // inside the decoder fails here. So does the AssertionError of the size check above,
          // which this catch also receives.
          assert.equal((error as Error).constructor, Error, String(error));
          assert.match((error as Error).message, /^input\.png /);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('splashPicture', () => {
  // One temporary directory serves the whole group and is removed after the last test. Each test
  // writes to an output directory of its own inside it, so listing that directory shows only that
  // test's files.
  const dir = mkdtempSync(join(tmpdir(), 'dovaz-splash-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** Writes a generated picture, returning its path and pixels. */
  function source(name: string, width: number, height: number, channels: 3 | 4): { file: string; pixels: Buffer } {
    const pixels = Buffer.alloc(width * height * channels);
    // Every pixel different: its first byte is its index, the others its column and row.
    for (let i = 0; i < width * height; i++) {
      // A byte holds the index only up to 255. The pictures made here have 200 pixels, so no index
      // repeats; in one of more than 256 pixels the first byte would start again from 0.
      pixels.set([i, i % width, Math.floor(i / width), 255 - i].slice(0, channels), i * channels);
    }
    const file = join(dir, name);
    writeFileSync(file, encodePng(width, height, pixels, channels));
    return { file, pixels };
  }

  /** The pixels of a `side`-square window of a picture, from column `left` and row `top`. */
  function window(pixels: Buffer, width: number, channels: number, left: number, top: number, side: number): Buffer {
    const rows: Buffer[] = [];
    for (let y = top; y < top + side; y++) {
      // For a picture 10 wide, with left 1 and side 8, row 6 runs from pixel 61 up to but not
      // including 69.
      rows.push(pixels.subarray(((y * width) + left) * channels, ((y * width) + left + side) * channels));
    }
    return Buffer.concat(rows);
  }

  test('crops 0.8 of the width, so a 288 dp icon matches a 360 dp wide screen', () => {
    // Exact equality holds because the true quotient is 0.8, and division rounds it to the same
    // double as the literal.
    assert.equal(SPLASH_CROP, 288 / 360);
  });

  test('is the centre 8 x 8 of a 10 x 20 picture, RGBA and RGB', () => {
    for (const channels of [4, 3] as const) {
      const { file, pixels } = source(`portrait-${channels}.png`, 10, 20, channels);
      const out = join(dir, `out-${channels}`);
      const written = splashPicture(file, out);
      const side = 8; // round(0.8 x 10)
      const left = (10 - side) / 2;
      const top = (20 - side) / 2;
      assert.deepEqual([left, top], [1, 6]);
      const picture = decodePng(readFileSync(written));
      assert.deepEqual([picture.width, picture.height, picture.channels], [side, side, channels]);
      assert.deepEqual(picture.data, window(pixels, 10, channels, left, top, side));
      // The first pixel is column 1, row 6 of the source; the last column 8, row 13.
      assert.deepEqual([...picture.data.subarray(0, 3)], [6 * 10 + 1, 1, 6]);
      // The inner subarray takes the last pixel and the outer one drops its alpha, so the same
      // expectation fits RGB and RGBA.
      assert.deepEqual([...picture.data.subarray(picture.data.length - channels).subarray(0, 3)], [13 * 10 + 8, 8, 13]);
    }
  });

  test('is at most as tall as the picture: a 20 x 10 picture gives its centre 10 x 10', () => {
    const { file, pixels } = source('landscape.png', 20, 10, 4);
    const picture = decodePng(readFileSync(splashPicture(file, join(dir, 'out-landscape'))));
    assert.deepEqual([picture.width, picture.height], [10, 10]);
    // 0.8 x 20 would be 16, more than the height, so the side becomes 10. That leaves 5 columns on
    // either side and starts at row 0.
    assert.deepEqual(picture.data, window(pixels, 20, 4, 5, 0, 10));
  });

  test('is named from the crop and the source bytes, and written once', () => {
    const { file } = source('once.png', 10, 20, 4);
    const out = join(dir, 'out-once');
    const written = splashPicture(file, out);
    // The name is worked out again here, so changing the hashed text, its order or the 16-digit
    // cut in splashPicture fails this test.
    const hash = createHash('sha256').update(`crop ${SPLASH_CROP}\n`).update(readFileSync(file)).digest('hex').slice(0, 16);
    assert.equal(written, join(out, `splash-${hash}.png`));
    assert.match(basename(written), /^splash-[0-9a-f]{16}\.png$/);

    // Dated back, so a rewrite would show whatever the clock's resolution.
    const past = new Date('2020-01-01T00:00:00Z');
    utimesSync(written, past, past);
    assert.equal(splashPicture(file, out), written);
    assert.equal(statSync(written).mtimeMs, past.getTime());
    assert.deepEqual(readdirSync(out), [basename(written)]); // no temporary file left behind

    // A changed launch picture gets a file of its own.
    const other = source('once.png', 10, 20, 3).file;
    const next = splashPicture(other, out);
    assert.notEqual(next, written);
    // Both lists are sorted because the names are hashes and their order says nothing about which
    // file was written first.
    assert.deepEqual(readdirSync(out).sort(), [basename(next), basename(written)].sort());
  });

  test('of the packaged launch picture is its centre 864 x 864', () => {
    const launch = decodePng(readFileSync(LAUNCH_IMAGE));
    const picture = decodePng(readFileSync(splashPicture(LAUNCH_IMAGE, join(dir, 'out-launch'))));
    assert.deepEqual([picture.width, picture.height, picture.channels], [864, 864, 4]);
    // The side is 0.8 x 1080 = 864, which leaves (1080 - 864) / 2 = 108 columns to the left and
    // (1920 - 864) / 2 = 528 rows above.
    assert.deepEqual(picture.data, window(launch.data, 1080, 4, 108, 528, 864));
  });

  test('names the launch picture when it cannot be read', () => {
    const file = join(dir, 'palette.png');
    // The file has no image data at all, yet the expected message is about the palette: the header
    // has to be refused before the missing data is noticed.
    writeFileSync(file, pngFile(ihdr({ width: 2, height: 2, colourType: 3 }), chunk('IEND')));
    assert.throws(() => splashPicture(file, join(dir, 'out-palette')), (error: Error) => {
      assert.ok(error.message.startsWith(`${file} is a PNG of palette-indexed pixels`), error.message);
      return true;
    });
  });
});
