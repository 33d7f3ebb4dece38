// A small PNG encoder and decoder for the pictures this project draws and reads itself
// (scripts/draw_assets.mjs, scripts/splash_picture.js, server/preview/tools/make_launch_image.ts):
// 8 bits per channel, RGB or RGBA, no interlace. Other kinds of PNG are refused with a message
// naming the file and what it is, and what to do, rather than misread. The app profile's check
// (scripts/app_profile.js) also checks here that its pictures are sound PNGs of any kind.
//
// CommonJS with only Node's standard library, so the synchronous Expo config can load it as
// well as the .mjs scripts.
const { Buffer } = require('node:buffer');
const { readFileSync, statSync } = require('node:fs');
const { deflateSync, inflateSync } = require('node:zlib');

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The CRC-32 that PNG chunks carry.
 * @param {Uint8Array} bytes
 * @returns {number}
 */
function crc32(bytes) {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Joins byte arrays into one. */
function concatBytes(parts) {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function uint32(value) {
  return Uint8Array.of(value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff);
}

function pngChunk(type, data) {
  const body = concatBytes([Uint8Array.from(type, (ch) => ch.charCodeAt(0)), data]);
  return concatBytes([uint32(data.length), body, uint32(crc32(body))]);
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Filters each row with whichever PNG filter leaves the smallest residue. */
function filterRows(pixels, width, height, channels) {
  const stride = width * channels;
  const out = new Uint8Array((stride + 1) * height);
  const zero = new Uint8Array(stride);
  const line = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    const up = y === 0 ? zero : pixels.subarray((y - 1) * stride, y * stride);
    let bestFilter = 0;
    let bestScore = Infinity;
    for (let filter = 0; filter <= 4; filter++) {
      let score = 0;
      for (let i = 0; i < stride && score < bestScore; i++) {
        const value = residue(filter, row, up, i, channels);
        score += value < 128 ? value : 256 - value;
      }
      if (score < bestScore) {
        bestScore = score;
        bestFilter = filter;
      }
    }
    out[y * (stride + 1)] = bestFilter;
    for (let i = 0; i < stride; i++) line[i] = residue(bestFilter, row, up, i, channels);
    out.set(line, y * (stride + 1) + 1);
  }
  return out;
}

function residue(filter, row, up, i, channels) {
  const a = i >= channels ? row[i - channels] : 0;
  const b = up[i];
  const c = i >= channels ? up[i - channels] : 0;
  const predicted = filter === 0 ? 0 : filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : paeth(a, b, c);
  return (row[i] - predicted) & 0xff;
}

/**
 * Encodes straight (not premultiplied) pixel bytes, row by row, as a PNG file: `channels` is 3
 * for RGB, 4 for RGBA.
 * @param {number} width
 * @param {number} height
 * @param {Uint8Array} pixels
 * @param {3 | 4} [channels]
 * @returns {Uint8Array}
 */
function encodePng(width, height, pixels, channels = 4) {
  const header = concatBytes([
    uint32(width),
    uint32(height),
    // 8 bits per channel, colour type 2 (RGB) or 6 (RGBA), deflate, standard filters, no interlace
    Uint8Array.of(8, channels === 4 ? 6 : 2, 0, 0, 0),
  ]);
  return concatBytes([
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(filterRows(pixels, width, height, channels), { level: 9, memLevel: 9 })),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

// ---------------------------------------------------------------------------------------------
// Decoding

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const COLOUR_TYPES = { 0: 'greyscale', 2: 'RGB', 3: 'palette-indexed', 4: 'greyscale-and-alpha', 6: 'RGBA' };
/** Samples a pixel has, by colour type. */
const SAMPLES = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** The bit depths PNG allows, by colour type. */
const BIT_DEPTHS = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
/** Adam7's seven passes: first column, first row, column step, row step. */
const ADAM7 = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]];
const SUPPORTED = 'only 8-bit RGB or RGBA PNGs without interlacing can be read';
/** The largest image data this reader unpacks, in bytes (a Buffer's limit is near). */
const MAX_IMAGE_DATA = 0x7fffffff;

/** A path as a shell takes it: quoted when it holds anything but plain path characters. */
function shellWord(file) {
  return /^[\w@%+=:,./-]+$/.test(file) ? file : `'${file.replace(/'/g, `'\\''`)}'`;
}

/**
 * What to do with a picture of a kind decodePng does not read, as a command that converts it
 * in place (the file's own name in it when `file` is given). PNG32 is 8-bit RGBA, and the
 * interlacing is named because ImageMagick keeps the one it read.
 */
function conversionAdvice({ bitDepth, colourType, interlace }, file) {
  const from = file === undefined ? 'in.png' : shellWord(file);
  const to = file === undefined ? 'out.png' : from;
  const colours = colourType === 2 || colourType === 6;
  const kind = colours ? 'an 8-bit PNG' : 'an 8-bit RGB or RGBA PNG';
  const options = `${interlace !== 0 ? ' -interlace none' : ''}${colours && bitDepth !== 8 ? ' -depth 8' : ''}`;
  return `save it as ${kind}${interlace !== 0 ? ' without interlacing' : ''}, for example \`convert ${from}${options} ${colours ? '' : 'PNG32:'}${to}\``;
}

/**
 * Walks a PNG file's chunks, checking the signature, every chunk's length and checksum, the
 * order of IHDR and IEND and that no critical chunk is unknown. Returns the header, the image
 * data chunks and whether there was a palette.
 */
function readChunks(bytes, label) {
  if (bytes.length < SIGNATURE.length || SIGNATURE.some((value, i) => bytes[i] !== value)) {
    throw new Error(`${label} is not a PNG file: it does not start with the PNG signature`);
  }
  let header;
  let palette = false;
  const idat = [];
  let ended = false;
  let at = SIGNATURE.length;
  while (at < bytes.length) {
    if (at + 8 > bytes.length) throw new Error(`${label} is truncated: it ends inside a chunk header`);
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (at + 12 + length > bytes.length) {
      throw new Error(`${label} is truncated: its ${type} chunk needs ${length} bytes and the file ends first`);
    }
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== bytes.readUInt32BE(at + 8 + length)) {
      throw new Error(`${label} is damaged: its ${type} chunk fails its checksum`);
    }
    at += 12 + length;
    if (header === undefined && type !== 'IHDR') {
      throw new Error(`${label} is damaged: its first chunk is ${type}, not IHDR`);
    }
    if (type === 'IHDR') {
      if (header !== undefined) throw new Error(`${label} is damaged: it has two IHDR chunks`);
      if (length !== 13) throw new Error(`${label} is damaged: its IHDR chunk is ${length} bytes, not 13`);
      header = {
        width: data.readUInt32BE(0),
        height: data.readUInt32BE(4),
        bitDepth: data[8],
        colourType: data[9],
        compression: data[10],
        filterMethod: data[11],
        interlace: data[12],
      };
    } else if (type === 'IDAT') {
      idat.push(data);
    } else if (type === 'IEND') {
      ended = true;
      break;
    } else if (type === 'PLTE') {
      palette = true;
    } else if ((type.charCodeAt(0) & 0x20) === 0) {
      // An upper-case first letter marks a chunk a reader must understand to show the picture.
      throw new Error(`${label} has a ${type} chunk, which this reader does not know; ${SUPPORTED}`);
    }
    // Ancillary chunks (text, gamma, colour profile...) do not change the pixels, so they are
    // skipped, as is an RGB picture's suggested palette.
  }
  if (header === undefined) throw new Error(`${label} is truncated: it has no IHDR chunk`);
  if (!ended) throw new Error(`${label} is truncated: it has no IEND chunk`);
  return { header, palette, idat };
}

/** The header's fields that every PNG reader needs to be sound, whatever kind of PNG it is. */
function checkHeader({ width, height, compression, filterMethod }, label) {
  if (compression !== 0 || filterMethod !== 0) {
    throw new Error(`${label} is damaged: compression method ${compression}, filter method ${filterMethod}`);
  }
  if (width === 0 || height === 0) throw new Error(`${label} is damaged: it is ${width} x ${height} pixels`);
}

/**
 * The image data's layout: for each pass (one, or Adam7's seven) that holds pixels, its number
 * of rows and the bytes of each after its filter byte; and the size of it all.
 */
function passesOf({ width, height, bitDepth, colourType, interlace }) {
  const passes = [];
  let size = 0;
  (interlace === 1 ? ADAM7 : [[0, 0, 1, 1]]).forEach(([column, row, columnStep, rowStep], index) => {
    const passWidth = width > column ? Math.ceil((width - column) / columnStep) : 0;
    const rows = height > row ? Math.ceil((height - row) / rowStep) : 0;
    // A pass without pixels has no rows, not even filter bytes.
    if (passWidth === 0 || rows === 0) return;
    const stride = Math.ceil((passWidth * SAMPLES[colourType] * bitDepth) / 8);
    passes.push({ pass: index + 1, rows, stride });
    size += rows * (stride + 1);
  });
  return { passes, size };
}

/** The image data inflated, checked to be exactly what the header's pixels need. */
function inflateImage(header, idat, label, expected) {
  const kind = COLOUR_TYPES[header.colourType];
  if (expected > MAX_IMAGE_DATA) throw new Error(`${label} is too large to read: ${header.width} x ${header.height} pixels`);
  if (idat.length === 0) throw new Error(`${label} is truncated: it has no image data (IDAT chunk)`);
  let filtered;
  try {
    // One byte more than a whole picture needs, so extra data shows instead of being cut off.
    filtered = inflateSync(Buffer.concat(idat), { maxOutputLength: expected + 1 });
  } catch (error) {
    const reason = error instanceof RangeError ? 'more image data than its size needs' : error.message;
    throw new Error(`${label} is damaged: its image data cannot be unpacked (${reason})`);
  }
  if (filtered.length !== expected) {
    throw new Error(
      `${label} is damaged: its image data is ${filtered.length} bytes, and ${header.width} x ${header.height} ${kind} pixels need ${expected}`,
    );
  }
  return filtered;
}

/**
 * Checks that a PNG file of any kind (any colour type, bit depth, interlacing) is sound: every
 * chunk whole and unchanged, a header PNG allows, and image data that unpacks to exactly the
 * rows its pixels need, each with a known filter. What tools that read every kind of PNG (the
 * icon generator of `expo prebuild`) would stumble on is refused here with a message. `label`
 * names the file in those messages.
 * @param {Uint8Array} buffer
 * @param {string} [label]
 * @returns {{ width: number, height: number, bitDepth: number, colourType: number, interlace: number }}
 */
function checkPng(buffer, label = 'the picture') {
  const bytes = Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  const { header, palette, idat } = readChunks(bytes, label);
  const { width, height, bitDepth, colourType, interlace } = header;
  const kind = COLOUR_TYPES[colourType];
  if (kind === undefined) throw new Error(`${label} is damaged: its colour type is ${colourType}`);
  if (!BIT_DEPTHS[colourType].includes(bitDepth)) {
    throw new Error(`${label} is damaged: PNG has no ${kind} pixels of ${bitDepth} bits per sample`);
  }
  if (interlace > 1) throw new Error(`${label} is damaged: its interlace method is ${interlace}`);
  checkHeader(header, label);
  if (colourType === 3 && !palette) throw new Error(`${label} is damaged: its pixels are palette-indexed, and it has no palette (PLTE chunk)`);
  const { passes, size } = passesOf(header);
  const filtered = inflateImage(header, idat, label, size);
  let at = 0;
  for (const { pass, rows, stride } of passes) {
    for (let y = 0; y < rows; y++, at += stride + 1) {
      if (filtered[at] <= 4) continue;
      const where = interlace === 1 ? `row ${y} of interlace pass ${pass}` : `row ${y}`;
      throw new Error(`${label} is damaged: ${where} has filter type ${filtered[at]}, and PNG has only 0 to 4`);
    }
  }
  return { width, height, bitDepth, colourType, interlace };
}

/**
 * Why decodePng does not read a picture of this header, and what to do about it, or null when
 * it does. `file` goes into the suggested command.
 * @param {{ bitDepth: number, colourType: number, interlace: number }} header
 * @param {string} label
 * @param {string} [file]
 * @returns {string | null}
 */
function unreadableKind(header, label, file) {
  const { bitDepth, colourType, interlace } = header;
  const kind = COLOUR_TYPES[colourType];
  let what;
  if (colourType !== 2 && colourType !== 6) {
    what = `is a PNG of ${kind} pixels (colour type ${colourType}, ${bitDepth} bits per sample)`;
  } else if (bitDepth !== 8) {
    what = `is a PNG of ${kind} pixels with ${bitDepth} bits per sample`;
  } else if (interlace !== 0) {
    what = `is an interlaced (Adam7) PNG of ${kind} pixels`;
  } else {
    return null;
  }
  return `${label} ${what}; ${SUPPORTED}: ${conversionAdvice(header, file)}`;
}

/** Why a file cannot be read, in words, from the error Node gave. */
function readProblem(file, error) {
  // ENOTDIR: a folder on the way is a file.
  if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return `${file} does not exist`;
  if (error.code === 'EACCES' || error.code === 'EPERM') return `${file} cannot be read: permission denied`;
  return `${file} cannot be read (${error.code ?? error.message})`;
}

/** The width and height of a picture's bytes, or the reason they are no PNG the build can use. */
function pictureVerdict(file, bytes, decodable) {
  if (bytes.length === 0) return { problem: `${file} is empty, not a PNG picture` };
  if (!SIGNATURE.every((value, i) => bytes[i] === value)) return { problem: `${file} is not a PNG picture` };
  let header;
  try {
    header = checkPng(bytes, file);
  } catch (error) {
    return { problem: error.message };
  }
  const unreadable = decodable ? unreadableKind(header, file, file) : null;
  if (unreadable !== null) return { problem: unreadable };
  return { width: header.width, height: header.height };
}

/** What checkPngFile found in each file it read, with the file's identity and times then. */
const checkedPictures = new Map();

/**
 * A picture file's width and height, or the reason, naming the file, that it is no PNG the build
 * can use: the app profile's check of its pictures. Every picture must be a sound PNG (checkPng);
 * `decodable` ones, which the build crops and re-encodes itself, must moreover be of the kind
 * decodePng reads.
 * @param {string} file
 * @param {{ decodable?: boolean }} [options]
 * @returns {{ width: number, height: number, problem?: undefined } | { problem: string }}
 */
function checkPngFile(file, { decodable = false } = {}) {
  let stats;
  try {
    stats = statSync(file);
  } catch (error) {
    return { problem: readProblem(file, error) };
  }
  if (stats.isDirectory()) return { problem: `${file} is a folder, not a PNG file` };
  // Only regular files are read: reading a pipe or a device would wait, or never end.
  if (!stats.isFile()) return { problem: `${file} is not a regular file` };
  // A command reads its configuration many times over (Expo does, then the bundler), and
  // unpacking a launch picture takes a while: a file unchanged since it was checked is not
  // checked again.
  const key = `${decodable ? 'decodable' : 'sound'} ${file}`;
  const stamp = `${stats.dev} ${stats.ino} ${stats.size} ${stats.mtimeMs} ${stats.ctimeMs}`;
  const known = checkedPictures.get(key);
  if (known?.stamp === stamp) return known.result;
  let bytes;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    return { problem: readProblem(file, error) };
  }
  const result = pictureVerdict(file, bytes, decodable);
  checkedPictures.set(key, { stamp, result });
  return result;
}

/** Reverses the row filters in place: `data` holds each row's filter byte followed by the row. */
function unfilterRows(data, width, height, channels, label) {
  const stride = width * channels;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = data[y * (stride + 1)];
    const from = y * (stride + 1) + 1;
    const at = y * stride;
    const up = at - stride; // the row above in `out`; unused on the first row
    switch (filter) {
      case 0:
        data.copy(out, at, from, from + stride);
        break;
      case 1:
        for (let i = 0; i < stride; i++) {
          out[at + i] = data[from + i] + (i >= channels ? out[at + i - channels] : 0);
        }
        break;
      case 2:
        for (let i = 0; i < stride; i++) out[at + i] = data[from + i] + (y > 0 ? out[up + i] : 0);
        break;
      case 3:
        for (let i = 0; i < stride; i++) {
          const a = i >= channels ? out[at + i - channels] : 0;
          const b = y > 0 ? out[up + i] : 0;
          out[at + i] = data[from + i] + ((a + b) >> 1);
        }
        break;
      case 4:
        for (let i = 0; i < stride; i++) {
          const a = i >= channels ? out[at + i - channels] : 0;
          const b = y > 0 ? out[up + i] : 0;
          const c = i >= channels && y > 0 ? out[up + i - channels] : 0;
          out[at + i] = data[from + i] + paeth(a, b, c);
        }
        break;
      default:
        throw new Error(`${label} is damaged: row ${y} has filter type ${filter}, and PNG has only 0 to 4`);
    }
  }
  return out;
}

/**
 * Reads a PNG file of 8-bit RGB or RGBA pixels without interlacing: the kind encodePng writes,
 * and what image editors export for opaque or transparent pictures. `label` names the file in
 * error messages, and `file` (its path, when it is one) goes into the command that a message
 * about a kind of PNG this does not read suggests.
 * @param {Uint8Array} buffer
 * @param {string} [label]
 * @param {string} [file]
 * @returns {{ width: number, height: number, channels: 3 | 4, data: Buffer }}
 */
function decodePng(buffer, label = 'the picture', file = undefined) {
  const bytes = Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  const { header, idat } = readChunks(bytes, label);
  const { width, height, colourType } = header;
  if (COLOUR_TYPES[colourType] === undefined) throw new Error(`${label} is damaged: its colour type is ${colourType}`);
  const unreadable = unreadableKind(header, label, file);
  if (unreadable !== null) throw new Error(unreadable);
  checkHeader(header, label);
  const channels = colourType === 6 ? 4 : 3;
  const filtered = inflateImage(header, idat, label, (width * channels + 1) * height);
  return { width, height, channels, data: unfilterRows(filtered, width, height, channels, label) };
}

module.exports = { checkPng, checkPngFile, crc32, decodePng, encodePng, shellWord, unreadableKind };
