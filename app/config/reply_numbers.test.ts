/*
 * Checks the scanner that lifts the source text of two numbers out of a JSON reply: on a fixed
 * table, on deep nesting, on random tokens and against JSON.parse. For the last, a random tree
 * keeps each number as text, write turns the tree into JSON with random spacing and key escapes,
 * and lastMember reads the expected answer off the tree. The scanner must return the tree's text,
 * and that text must convert to the number JSON.parse made.
 */
import * as fc from 'fast-check';

import { replyNumberTexts } from './reply_numbers';

describe('replyNumberTexts', () => {
  // An undefined version or build in a row means that no text may be given for it. In the row cut
  // short, 9.0 has been read by the time the remark breaks off, yet the result is empty because
  // the walk never reaches the closing brace.
  it.each([
    { name: 'integers', json: '{"version":9,"remark":{"appBuildVersion":992}}', version: '9', build: '992' },
    { name: 'fractions and exponents as written', json: '{"version":9.0,"remark":{"appBuildVersion":8e0}}', version: '9.0', build: '8e0' },
    { name: 'signs and huge exponents', json: '{"version":-0,"remark":{"appBuildVersion":1E+400}}', version: '-0', build: '1E+400' },
    { name: 'white space all round', json: ' \n{ "version" :\t9.50 ,\r\n "remark" : { "appBuildVersion" : 7 } } ', version: '9.50', build: '7' },
    { name: 'texts give no number', json: '{"version":"9","remark":{"appBuildVersion":"992"}}', version: undefined, build: undefined },
    { name: 'null, flags, lists and objects give no number', json: '{"version":null,"remark":{"appBuildVersion":[1]}}', version: undefined, build: undefined },
    { name: 'a remark that is no object gives no build', json: '{"version":true,"remark":[{"appBuildVersion":1}]}', version: undefined, build: undefined },
    { name: 'the last of repeated keys', json: '{"version":1,"version":2.0,"remark":{"appBuildVersion":3,"appBuildVersion":4.5}}', version: '2.0', build: '4.5' },
    { name: 'a later remark replaces an earlier one', json: '{"remark":{"appBuildVersion":3},"remark":{}}', version: undefined, build: undefined },
    { name: 'a later version that is a text', json: '{"version":1.5,"version":"1"}', version: undefined, build: undefined },
    { name: 'keys with escapes', json: '{"\\u0076ersion":9.0,"re\\u006dark":{"app\\u0042uildVersion":1.0}}', version: '9.0', build: '1.0' },
    {
      name: 'look-alikes in texts and deeper levels',
      json: '{"a":"\\"version\\":1.5,","b":{"version":2.5},"c":[{"version":3.5}],"remark":{"x":{"appBuildVersion":4.5}},"version":6}',
      version: '6',
      build: undefined,
    },
    { name: 'a key that only starts the same', json: '{"versions":1.5,"version ":2.5}', version: undefined, build: undefined },
    { name: 'a list at the top', json: '[{"version":1}]', version: undefined, build: undefined },
    { name: 'no JSON at all', json: '<html>', version: undefined, build: undefined },
    { name: 'a text cut short', json: '{"version":9.0,"remark":{"appBuild', version: undefined, build: undefined },
    { name: 'the empty text', json: '', version: undefined, build: undefined },
  ])('$name', ({ json, version, build }) => {
    expect(replyNumberTexts(json)).toEqual({ version, appBuildVersion: build });
  });

  it('walks 500,000 levels of nesting in linear time without running out of stack', () => {
    const depth = 500_000;
    // About four million characters in all. The version stands last, so it is found only if both
    // nests have been passed over correctly, and the remark holds nothing but keys named a, so
    // there is no build.
    const json = `{"jump":${'['.repeat(depth)}${']'.repeat(depth)},"remark":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)},"version":9.0}`;
    const started = Date.now();
    expect(replyNumberTexts(json)).toEqual({ version: '9.0', appBuildVersion: undefined });
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('never throws, whatever the text', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('{', '}', '[', ']', '"', '\\', ':', ',', ' ', '1', '.', 'e', '-', 'version', 'remark', 'appBuildVersion', 'x') }), (text) => {
        const found = replyNumberTexts(text);
        // The tokens seldom make valid JSON, so only the shape of the result is fixed: both
        // members must be there even when they hold undefined.
        expect(Object.keys(found).sort()).toEqual(['appBuildVersion', 'version']);
      }),
      { numRuns: 2_000 },
    );
  });

  // ------------------------------------------------------------ agreement with JSON.parse

  /** A JSON value with each number kept as the text it is written in. */
  type Node =
    | { kind: 'number'; text: string }
    | { kind: 'text'; value: string }
    | { kind: 'literal'; text: 'true' | 'false' | 'null' }
    | { kind: 'list'; items: Node[] }
    | { kind: 'object'; members: [string, Node][] };

  // Follows the JSON grammar, which allows no leading zero, so JSON.parse accepts each text: the
  // parts -, 0, .50 and E+400 join to -0.50E+400. Long integers and large exponents go past what a
  // double can hold, while their text must come back unchanged.
  const numberText = fc
    .tuple(
      fc.constantFrom('', '-'),
      fc.oneof(fc.constant('0'), fc.stringMatching(/^[1-9][0-9]{0,20}$/)),
      fc.option(fc.stringMatching(/^\.[0-9]{1,4}$/), { nil: '' }),
      fc.option(fc.stringMatching(/^[eE][+-]?[0-9]{1,3}$/), { nil: '' }),
    )
    .map((parts) => parts.join(''));
  // Four draws in six use the first list, so repeated keys are common within one object. The
  // second list has near misses and a key whose quote and backslash must be escaped in JSON.
  const key = fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom('version', 'remark', 'appBuildVersion', 'jump') },
    { weight: 1, arbitrary: fc.constantFrom('Version', 'version ', '__proto__', '', 'v"e\\r') },
    { weight: 1, arbitrary: fc.string({ maxLength: 6 }) },
  );
  // node and object refer to each other through tie, and depthSize keeps the recursion shallow.
  // Some texts are a bare closing bracket or look like a member, which would upset a scanner that
  // counted brackets inside strings.
  const { node } = fc.letrec<{ node: Node; object: Node }>((tie) => ({
    node: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      numberText.map((text): Node => ({ kind: 'number', text })),
      fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('version', '"version":1.5', '}', ']')).map((value): Node => ({ kind: 'text', value })),
      fc.constantFrom<Node>({ kind: 'literal', text: 'true' }, { kind: 'literal', text: 'false' }, { kind: 'literal', text: 'null' }),
      fc.array(tie('node'), { maxLength: 4 }).map((items): Node => ({ kind: 'list', items })),
      tie('object'),
    ),
    object: fc.array(fc.tuple(key, tie('node')), { maxLength: 5 }).map((members): Node => ({ kind: 'object', members })),
  }));
  // Replies worth reading: members named like the ones looked for, holding numbers often.
  const numberNode = numberText.map((text): Node => ({ kind: 'number', text }));
  const keyOr = (name: string) => fc.oneof({ weight: 3, arbitrary: fc.constant(name) }, { weight: 2, arbitrary: key });
  const inner = fc.array(fc.tuple(keyOr('appBuildVersion'), fc.oneof({ weight: 3, arbitrary: numberNode }, { weight: 2, arbitrary: node })), { maxLength: 4 });
  const reply = fc
    .array(
      fc.tuple(
        fc.oneof(keyOr('version'), keyOr('remark')),
        fc.oneof(
          { weight: 3, arbitrary: numberNode },
          { weight: 3, arbitrary: inner.map((members): Node => ({ kind: 'object', members })) },
          { weight: 2, arbitrary: node },
        ),
      ),
      { maxLength: 6 },
    )
    .map((members): Node => ({ kind: 'object', members }));
  const space = fc.constantFrom('', ' ', '\n', '\t', '\r\n  ');

  /** Writes `tree`, spacing drawn from `spaces` and each key's characters escaped where `escapes` says. */
  function write(tree: Node, spaces: () => string, escapes: () => boolean): string {
    switch (tree.kind) {
      case 'number':
        return tree.text;
      case 'literal':
        return tree.text;
      case 'text':
        return JSON.stringify(tree.value);
      case 'list':
        return `[${spaces()}${tree.items.map((item) => write(item, spaces, escapes)).join(`${spaces()},${spaces()}`)}${spaces()}]`;
      case 'object': {
        const members = tree.members.map(([name, value]) => {
          const written = escapes()
            ? `"${[...name].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('')}"`
            : JSON.stringify(name);
          return `${written}${spaces()}:${spaces()}${write(value, spaces, escapes)}`;
        });
        return `{${spaces()}${members.join(`${spaces()},${spaces()}`)}${spaces()}}`;
      }
    }
  }

  /** The last member called `name`, as JSON.parse keeps it. */
  const lastMember = (tree: Node, name: string): Node | undefined =>
    tree.kind === 'object' ? tree.members.filter(([k]) => k === name).pop()?.[1] : undefined;

  it('finds what JSON.parse reads, as the server wrote it', () => {
    fc.assert(
      fc.property(reply, fc.infiniteStream(space), fc.infiniteStream(fc.boolean()), (tree, spaceStream, escapeStream) => {
        const spaces = spaceStream[Symbol.iterator]();
        const escapes = escapeStream[Symbol.iterator]();
        // write asks for as many draws as the tree needs, so both come from infinite streams, each
        // read through a single iterator that moves on with each call.
        const json = write(tree, () => spaces.next().value as string, () => escapes.next().value as boolean);
        const parsed = JSON.parse(json) as Record<string, unknown>;

        const version = lastMember(tree, 'version');
        const remark = lastMember(tree, 'remark');
        // The last remark decides even when it is not an object: a remark with build 3 followed by
        // a remark of 5 gives no build, because lastMember finds nothing in a number.
        const build = remark === undefined ? undefined : lastMember(remark, 'appBuildVersion');
        const expected = {
          version: version?.kind === 'number' ? version.text : undefined,
          appBuildVersion: build?.kind === 'number' ? build.text : undefined,
        };
        const found = replyNumberTexts(json);
        expect(found).toEqual(expected);

        // And they are the very numbers JSON.parse made of them.
        if (found.version !== undefined) expect(Object.is(Number(found.version), parsed.version)).toBe(true);
        if (found.appBuildVersion !== undefined) {
          // A build was found, so the last remark is an object and the cast holds. Object.is tells
          // -0 from 0 and takes Infinity, which 1E+400 becomes, as equal to itself.
          const parsedBuild = (parsed.remark as Record<string, unknown>).appBuildVersion;
          expect(Object.is(Number(found.appBuildVersion), parsedBuild)).toBe(true);
        }
      }),
      { numRuns: 3_000 },
    );
  });
});
