import * as fc from 'fast-check';

import { decodeBase64 } from './base64';

/** Node's reading of the text, when it is the one strict spelling of its bytes. */
function strictlyDecoded(text: string): Uint8Array | null {
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? new Uint8Array(bytes) : null;
}

describe('decodeBase64', () => {
  it.each<[string, number[] | null]>([
    ['', []],
    ['AA==', [0]],
    ['AAE=', [0, 1]],
    ['AAEC', [0, 1, 2]],
    ['+/+/', [0xfb, 0xff, 0xbf]],
    ['AB==', null], // bits left over under the padding
    ['AAF=', null],
    ['AA', null], // padding left out
    ['AA=', null],
    ['-_-_', null], // base64url
    ['AA==AA==', null], // padding inside
    ['A===', null],
    ['====', null],
    ['AA AA', null],
    ['AAEC\n', null],
    ['AAé=', null],
  ])('reads %p as %p', (text, bytes) => {
    const decoded = decodeBase64(text);
    expect(decoded === null ? null : [...decoded]).toEqual(bytes);
  });

  it('reads every strict encoding back to its bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
        expect(decodeBase64(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
      }),
    );
  });

  it('takes exactly the texts that are the strict spelling of some bytes', () => {
    const alphabetish = fc.string({ unit: fc.constantFrom(...'AQgw+/=-_ \nZz09'.split('')), maxLength: 12 });
    fc.assert(
      fc.property(fc.oneof(alphabetish, fc.string()), (text) => {
        expect(decodeBase64(text)).toEqual(strictlyDecoded(text));
      }),
      { numRuns: 2000 },
    );
  });
});
