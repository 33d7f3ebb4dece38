// A small PNG encoder for the pictures this project draws itself (scripts/draw_assets.mjs,
// server/tools/make-launch-image.ts): 8 bits per channel, RGB or RGBA, no interlace.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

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
 */
export function encodePng(width, height, pixels, channels = 4) {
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
