import * as fc from 'fast-check';

import { canonicalJson, NoCanonicalFormError, signedText } from './canonical_json';

/** The number whose IEEE 754 bits are `hex`. */
function float(hex: string): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setBigUint64(0, BigInt(`0x${hex}`));
  return view.getFloat64(0);
}

describe('canonicalJson: the examples of RFC 8785', () => {
  it('writes the sample document', () => {
    const input = String.raw`{
      "numbers": [333333333.33333329, 1E30, 4.50, 2e-3, 0.000000000000000000000000001],
      "string": "\u20ac$\u000F\u000aA'\u0042\u0022\u005c\\\"\/",
      "literals": [null, true, false]
    }`;
    expect(canonicalJson(JSON.parse(input))).toBe(String.raw`{"literals":[null,true,false],"numbers":[333333333.3333333,1e+30,4.5,0.002,1e-27],"string":"€$\u000f\nA'B\"\\\\\"/"}`);
  });

  it('sorts members by UTF-16 code units, not by code points or locale', () => {
    const input = String.raw`{"\u20ac":"Euro Sign","\r":"Carriage Return","\ufb33":"Hebrew Letter Dalet With Dagesh","1":"One","\ud83d\ude00":"Emoji: Grinning Face","\u0080":"Control","\u00f6":"Latin Small Letter O With Diaeresis"}`;
    // Object.keys would put "1" (an array index) first whatever the text's order: the text is read.
    const order = [...canonicalJson(JSON.parse(input)).matchAll(/"([^"]*)":"[^"]*"/g)].map((match) => JSON.parse(`"${match[1]}"`));
    expect(order).toEqual(['\r', '1', '\u0080', '\u00f6', '\u20ac', '\ud83d\ude00', '\ufb33']);
  });

  it.each([
    ['0000000000000000', '0'],
    ['8000000000000000', '0'],
    ['0000000000000001', '5e-324'],
    ['8000000000000001', '-5e-324'],
    ['7fefffffffffffff', '1.7976931348623157e+308'],
    ['ffefffffffffffff', '-1.7976931348623157e+308'],
    ['4340000000000000', '9007199254740992'],
    ['c340000000000000', '-9007199254740992'],
    ['4430000000000000', '295147905179352830000'],
    ['44b52d02c7e14af5', '9.999999999999997e+22'],
    ['44b52d02c7e14af6', '1e+23'],
    ['44b52d02c7e14af7', '1.0000000000000001e+23'],
    ['444b1ae4d6e2ef4e', '999999999999999700000'],
    ['444b1ae4d6e2ef4f', '999999999999999900000'],
    ['444b1ae4d6e2ef50', '1e+21'],
    ['3eb0c6f7a0b5ed8c', '9.999999999999997e-7'],
    ['3eb0c6f7a0b5ed8d', '0.000001'],
    ['41b3de4355555553', '333333333.3333332'],
    ['41b3de4355555554', '333333333.33333325'],
    ['41b3de4355555555', '333333333.3333333'],
    ['41b3de4355555556', '333333333.3333334'],
    ['41b3de4355555557', '333333333.33333343'],
    ['becbf647612f3696', '-0.0000033333333333333333'],
    ['43143ff3c1cb0959', '1424953923781206.2'],
  ])('writes the number of bits %s as %s', (bits, text) => {
    expect(canonicalJson(float(bits))).toBe(text);
  });

  it.each([
    ['NaN', float('7fffffffffffffff')],
    ['Infinity', float('7ff0000000000000')],
    ['-Infinity', -Infinity],
  ])('refuses %s', (_, value) => {
    expect(() => canonicalJson(value)).toThrow(NoCanonicalFormError);
  });
});

describe('canonicalJson: what it takes and refuses', () => {
  it.each<[string, unknown, string]>([
    ['an empty object and list', { a: {}, b: [] }, '{"a":{},"b":[]}'],
    ['nested objects, each sorted', { b: { d: 1, c: [{ f: 0, e: null }] }, a: 'x' }, '{"a":"x","b":{"c":[{"e":null,"f":0}],"d":1}}'],
    ['every control character escaped, the short ones short', '\u0000\u0008\t\n\u000b\f\r\u001f ', '"\\u0000\\b\\t\\n\\u000b\\f\\r\\u001f "'],
    ['non-ASCII and U+2028 as they are', '\u00e9\u2028\u{1f600}', '"\u00e9\u2028\u{1f600}"'],
    ['a "__proto__" member of a parsed document', JSON.parse('{"__proto__":{"x":1},"a":2}'), '{"__proto__":{"x":1},"a":2}'],
    ['an object without a prototype', Object.assign(Object.create(null) as object, { b: 1, a: 2 }), '{"a":2,"b":1}'],
  ])('writes %s', (_, value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it.each<[string, unknown]>([
    ['a lone high surrogate', '\ud800'],
    ['a lone low surrogate', 'a\udc00b'],
    ['surrogates the wrong way round', '\udc00\ud800'],
    ['a lone surrogate in a member name', { '\ud83d': 1 }],
    ['undefined', [undefined]],
    ['a function', { f: () => 1 }],
    ['a BigInt', 1n],
    ['a date', new Date(0)],
    ['a map', new Map()],
  ])('refuses %s', (_, value) => {
    expect(() => canonicalJson(value)).toThrow(NoCanonicalFormError);
  });

  it('refuses a value that contains itself, but not one reached twice', () => {
    const shared = { x: 1 };
    expect(canonicalJson([shared, shared])).toBe('[{"x":1},{"x":1}]');
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => canonicalJson(loop)).toThrow('contains itself');
  });

  it('writes a value nested 100,000 deep without running out of stack', () => {
    const deep = JSON.parse(`${'['.repeat(100_000)}${']'.repeat(100_000)}`);
    expect(canonicalJson(deep)).toHaveLength(200_000);
  });
});

/** A JSON text of `value` with its members shuffled by `seed` and white space of `indent`. */
function rewritten(value: unknown, seed: number, indent: string): string {
  let state = seed >>> 0 || 1;
  const shuffle = <T>(items: T[]): T[] => {
    for (let i = items.length - 1; i > 0; i -= 1) {
      state = (state * 1103515245 + 12345) >>> 0;
      const j = state % (i + 1);
      [items[i], items[j]] = [items[j], items[i]];
    }
    return items;
  };
  const reorder = (item: unknown): unknown => {
    if (Array.isArray(item)) return item.map(reorder);
    if (typeof item !== 'object' || item === null) return item;
    const copy: Record<string, unknown> = {};
    for (const key of shuffle(Object.keys(item))) Object.defineProperty(copy, key, { value: reorder((item as Record<string, unknown>)[key]), enumerable: true });
    return copy;
  };
  return JSON.stringify(reorder(value), null, indent);
}

/** JSON values with texts of any Unicode (never a lone surrogate). */
const jsonValue = fc.jsonValue({ stringUnit: 'grapheme' });

/** Every text in `value`, member names included. */
function textsOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(textsOf);
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).flatMap(([key, item]) => [key, ...textsOf(item)]);
}

/**
 * Node's own test for lone surrogates, the oracle of the property below. The type check knows
 * only what the phone's engine has, so it is told that Node has this.
 */
function isWellFormed(text: string): boolean {
  return (text as string & { isWellFormed(): boolean }).isWellFormed();
}

/** `item` with the members of every object sorted, for JSON.stringify. */
function sorted(item: unknown): unknown {
  if (Array.isArray(item)) return item.map(sorted);
  if (typeof item !== 'object' || item === null) return item;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(item).sort()) Object.defineProperty(copy, key, { value: sorted((item as Record<string, unknown>)[key]), enumerable: true });
  return copy;
}

describe('canonicalJson: properties', () => {
  it('gives one text whatever the order of members and the white space', () => {
    fc.assert(
      fc.property(jsonValue, fc.integer(), fc.constantFrom('', ' ', '\t', '\n  '), (value, seed, indent) => {
        expect(canonicalJson(JSON.parse(rewritten(value, seed, indent)))).toBe(canonicalJson(value));
      }),
      { numRuns: 500 },
    );
  });

  it('is JSON that reads back as the value, and is its own canonical form', () => {
    fc.assert(
      fc.property(jsonValue, (value) => {
        const canonical = canonicalJson(value);
        expect(JSON.parse(canonical)).toEqual(JSON.parse(JSON.stringify(value)));
        expect(canonicalJson(JSON.parse(canonical))).toBe(canonical);
      }),
      { numRuns: 500 },
    );
  });

  it('agrees with JSON.stringify of the value with its members sorted, and refuses exactly the lone surrogates', () => {
    // Array-index names ("1") come first in any object whatever the order they were added in,
    // so JSON.stringify could not be given them sorted.
    const anyTexts = fc.jsonValue({ stringUnit: 'binary' }).filter((value) => !/"\d+":/.test(JSON.stringify(value)));
    fc.assert(
      fc.property(anyTexts, (value) => {
        if (textsOf(value).every(isWellFormed)) expect(canonicalJson(value)).toBe(JSON.stringify(sorted(value)));
        else expect(() => canonicalJson(value)).toThrow('lone surrogate');
      }),
      { numRuns: 1000 },
    );
  });
});

describe('signedText', () => {
  it('is the canonical form without the signature member, wherever it stood', () => {
    expect(signedText(JSON.parse('{"signature":"AAAA","version":8,"jump":["a"]}'))).toBe('{"jump":["a"],"version":8}');
    expect(signedText({ version: 8, signature: { nested: true } })).toBe('{"version":8}');
    expect(signedText({ remark: { signature: 'kept' } })).toBe('{"remark":{"signature":"kept"}}');
  });

  it.each([[[1]], ['text'], [null]])('refuses %p, which is no document', (value) => {
    expect(() => signedText(value)).toThrow(NoCanonicalFormError);
  });
});
