import { parseInteger, textForm } from './text_form';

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
});

describe('parseInteger', () => {
  it.each([
    ['8', 8],
    [' 991 ', 991],
    ['-3', -3],
    ['+4', 4],
    ['0x1F', 31],
    ['007', 7],
  ])('reads %j as %d', (text, value) => {
    expect(parseInteger(text)).toBe(value);
  });

  it.each(['1.2', '9.0', '', ' ', 'abc', '12abc', '1e3', 'null', '99999999999999999999'])('refuses %j', (text) => {
    expect(() => parseInteger(text)).toThrow();
  });
});
