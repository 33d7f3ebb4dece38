/*
 * Pins the text written for JSON values and the integers accepted from text. The `textForm` cases
 * cover exact output for small values, then the cut at `TEXT_FORM_LIMIT` for deep, wide and
 * self-containing ones. The `parseInteger` cases pair accepted spellings with their numbers and
 * list texts that must throw.
 */
import { parseInteger, TEXT_FORM_LIMIT, textForm } from './text_form';

/** A list nested `depth` deep around `inner`. */
function nested(depth: number, inner: unknown = []): unknown {
  // Starts at 1 because the default `inner` is itself a list: `nested(3)` wraps it twice and gives
  // `[[[]]]`. A loop builds the value, so a depth of a million does not exhaust the stack here
  // either.
  let value = inner;
  for (let i = 1; i < depth; i += 1) value = [value];
  return value;
}

describe('textForm', () => {
  it.each([
    { name: 'text', value: 'abc', text: 'abc' },
    { name: 'integer', value: 9, text: '9' },
    { name: 'fraction', value: 1.2, text: '1.2' },
    { name: 'null', value: null, text: 'null' },
    { name: 'absent', value: undefined, text: 'null' },
    { name: 'flag', value: false, text: 'false' },
    { name: 'list', value: [1, 'a', null], text: '[1, a, null]' },
    { name: 'object', value: { a: 1, b: { c: 'd' } }, text: '{a: 1, b: {c: d}}' },
  ])('$name', ({ value, text }) => {
    expect(textForm(value)).toBe(text);
  });

  it('writes keys and texts inside lists as they are, and an empty list and object', () => {
    expect(textForm({ 'a b': ['x, y', {}], __proto__key: [] })).toBe('{a b: [x, y, {}], __proto__key: []}');
    // `JSON.parse` makes `__proto__` an ordinary own key, which is then listed like any other; an
    // object literal would have set the prototype instead.
    expect(textForm(JSON.parse('{"__proto__": {"k": 1}}'))).toBe('{__proto__: {k: 1}}');
  });

  it('writes a list nested 5,000 deep in full, without running out of stack', () => {
    // This form is 10,000 characters, well below the limit, so the closing brackets must all be
    // there.
    expect(textForm(nested(5000))).toBe(`${'['.repeat(5000)}${']'.repeat(5000)}`);
    expect(textForm(['https://g.test/1', nested(5000)])).toBe(`[https://g.test/1, ${'['.repeat(5000)}${']'.repeat(5000)}]`);
  });

  it('stops a list or object at the limit, however deep or wide', () => {
    const deep = textForm(nested(1_000_000));
    // A million opening brackets come before the first closing one, so the limit is reached while
    // still descending.
    expect(deep).toBe('['.repeat(TEXT_FORM_LIMIT));
    const wide = textForm(Array.from({ length: 100_000 }, (_, i) => i));
    expect(wide).toHaveLength(TEXT_FORM_LIMIT);
    expect(wide.startsWith('[0, 1, 2, 3')).toBe(true);
    const long = textForm({ k: 'x'.repeat(10 * TEXT_FORM_LIMIT) });
    // `{k: ` takes 4 of the code units, leaving `TEXT_FORM_LIMIT - 4` for the text; the closing
    // brace no longer fits.
    expect(long).toBe(`{k: ${'x'.repeat(TEXT_FORM_LIMIT - 4)}`);
  });

  it('ends on a value that contains itself', () => {
    const loop: unknown[] = [];
    loop.push(loop);
    // Each step opens the same list again, so only the length limit ends the loop.
    expect(textForm(loop)).toBe('['.repeat(TEXT_FORM_LIMIT));
  });

  it('returns a text on its own whole, however long', () => {
    const text = 'y'.repeat(3 * TEXT_FORM_LIMIT);
    expect(textForm(text)).toBe(text);
  });
});

describe('parseInteger', () => {
  // `toBe` compares with `Object.is`, so the "-0" row fails if negative zero comes back.
  it.each([
    ['8', 8],
    [' 991 ', 991],
    ['-3', -3],
    ['+4', 4],
    ['0x1F', 31],
    ['007', 7],
    ['-0', 0],
  ])('reads %j as %d', (text, value) => {
    expect(parseInteger(text)).toBe(value);
  });

  // The last text is all digits but lies beyond the safe integers, so it is refused for its range
  // rather than its form.
  it.each(['1.2', '9.0', '', ' ', 'abc', '12abc', '1e3', 'null', '99999999999999999999'])('refuses %j', (text) => {
    expect(() => parseInteger(text)).toThrow();
  });
});
