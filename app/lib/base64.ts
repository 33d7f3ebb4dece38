/**
 * Base64 in its one strict form (RFC 4648 section 4: the standard alphabet, "=" padding, no
 * line breaks or blanks, and zero bits where a last group is cut short). The app's keys and the
 * configuration's signatures are written this way; any other spelling of the same bytes is
 * refused, so that a signature has exactly one text.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d; // =

const VALUES: Int8Array = (() => {
  const values = new Int8Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i += 1) values[ALPHABET.charCodeAt(i)] = i;
  return values;
})();

/** The bytes `text` stands for, or null when it is not strict base64. */
export function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let out = 0;
  for (let i = 0; i < text.length; i += 4) {
    const padded = i + 4 === text.length ? padding : 0;
    let group = 0;
    for (let j = 0; j < 4; j += 1) {
      const code = text.charCodeAt(i + j);
      let value: number;
      if (j >= 4 - padded && code === PAD) value = 0;
      else if (code < 128 && VALUES[code] >= 0) value = VALUES[code];
      else return null;
      group = (group << 6) | value;
    }
    // The bits below the last whole byte must be zero, or another text would give the same bytes.
    if ((group & ((1 << (8 * padded)) - 1)) !== 0) return null;
    bytes[out] = group >>> 16;
    if (padded < 2) bytes[out + 1] = (group >>> 8) & 0xff;
    if (padded < 1) bytes[out + 2] = group & 0xff;
    out += 3 - padded;
  }
  return bytes;
}
