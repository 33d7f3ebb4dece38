// A small PNG encoder and decoder for the pictures this project draws and reads itself
// (scripts/draw_assets.mjs, scripts/splash_picture.js, server/tools/make-launch-image.ts):
// 8 bits per channel, RGB or RGBA, no interlace. Other kinds of PNG are refused with a message
// naming the file and what it is, rather than misread.
//
// CommonJS with only Node's standard library, so the synchronous Expo config can load it as
// well as the .mjs scripts.
const { Buffer } = require('node:buffer');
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
const SUPPORTED = 'only 8-bit RGB or RGBA PNGs without interlacing can be read';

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
 * error messages.
 * @param {Uint8Array} buffer
 * @param {string} [label]
 * @returns {{ width: number, height: number, channels: 3 | 4, data: Buffer }}
 */
function decodePng(buffer, label = 'the picture') {
  const bytes = Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  if (bytes.length < SIGNATURE.length || SIGNATURE.some((value, i) => bytes[i] !== value)) {
    throw new Error(`${label} is not a PNG file: it does not start with the PNG signature`);
  }
  let header;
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
    } else if ((type.charCodeAt(0) & 0x20) === 0 && type !== 'PLTE') {
      // An upper-case first letter marks a chunk a reader must understand to show the picture.
      throw new Error(`${label} has a ${type} chunk, which this reader does not know; ${SUPPORTED}`);
    }
    // Ancillary chunks (text, gamma, colour profile...) and an RGB picture's suggested palette
    // do not change the pixels, so they are skipped.
  }
  if (header === undefined) throw new Error(`${label} is truncated: it has no IHDR chunk`);
  if (!ended) throw new Error(`${label} is truncated: it has no IEND chunk`);

  const { width, height, bitDepth, colourType, compression, filterMethod, interlace } = header;
  const kind = COLOUR_TYPES[colourType];
  if (kind === undefined) throw new Error(`${label} is damaged: its colour type is ${colourType}`);
  if (colourType !== 2 && colourType !== 6) {
    throw new Error(
      `${label} is a PNG of ${kind} pixels (colour type ${colourType}, ${bitDepth} bits per sample); ${SUPPORTED}`,
    );
  }
  if (bitDepth !== 8) throw new Error(`${label} is a PNG of ${kind} pixels with ${bitDepth} bits per sample; ${SUPPORTED}`);
  if (interlace !== 0) throw new Error(`${label} is an interlaced (Adam7) PNG of ${kind} pixels; ${SUPPORTED}`);
  if (compression !== 0 || filterMethod !== 0) {
    throw new Error(`${label} is damaged: compression method ${compression}, filter method ${filterMethod}`);
  }
  if (width === 0 || height === 0) throw new Error(`${label} is damaged: it is ${width} x ${height} pixels`);
  const channels = colourType === 6 ? 4 : 3;
  const expected = (width * channels + 1) * height;
  if (expected > 0x7fffffff) throw new Error(`${label} is too large to read: ${width} x ${height} pixels`);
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
      `${label} is damaged: its image data is ${filtered.length} bytes, and ${width} x ${height} ${kind} pixels need ${expected}`,
    );
  }
  return { width, height, channels, data: unfilterRows(filtered, width, height, channels, label) };
}

module.exports = { crc32, decodePng, encodePng };
