// The lint rules that keep out of the app what Node and Jest have and the phone's engines lack:
// ESLint, with the project's own configuration, lints the fixture as a file of each part of the
// code and must report exactly the marked uses, each with a message that says why.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { ESLint } from 'eslint';

const root = join(__dirname, '..');
const FIXTURE = join('scripts', 'lint_fixtures', 'missing_built_ins.ts');
const fixture = readFileSync(join(root, FIXTURE), 'utf8');
const RULES = new Set(['no-restricted-properties', 'no-restricted-globals', 'no-restricted-syntax']);
const eslint = new ESLint({ cwd: root });

/** Line number to what its refused use is, from the fixture's `// refused: …` marks. */
const marked = new Map<number, string>();
fixture.split('\n').forEach((line, index) => {
  const mark = /\/\/ refused: (.+)$/.exec(line);
  if (mark !== null) marked.set(index + 1, mark[1]);
});

/** The reports of the three rules on `text` linted as the file `filePath`: line to message. */
async function reports(text: string, filePath: string): Promise<Map<number, string[]>> {
  const [result] = await eslint.lintText(text, { filePath: join(root, filePath) });
  const byLine = new Map<number, string[]>();
  for (const message of result.messages) {
    // A parse error or an ignored file would report nothing of the rules and pass.
    assert.ok(message.ruleId !== null, `${filePath}:${message.line}: ${message.message}`);
    if (!RULES.has(message.ruleId)) continue;
    byLine.set(message.line, [...(byLine.get(message.line) ?? []), message.message]);
  }
  return byLine;
}

const HERMES = 'Hermes on the phone has no';
const BRIDGE = 'The bridge client is built for web views as old as ES2017, which have no';
const BROWSER_GLOBALS = ['crypto', 'SharedArrayBuffer', 'Atomics'];

const PARTS = [
  { part: 'the app', filePath: 'app/platform/fixture.ts', because: HERMES, allowed: [] as string[] },
  { part: "the app's Android side", filePath: 'app/platform/fixture.native.tsx', because: HERMES, allowed: [] },
  { part: "the browser preview's own files", filePath: 'app/platform/fixture.web.ts', because: HERMES, allowed: BROWSER_GLOBALS },
  { part: 'the bridge client', filePath: 'packages/bridge/src/fixture.ts', because: BRIDGE, allowed: ['crypto'] },
];

describe('the built-ins the phone lacks', () => {
  test('the fixture marks every kind of refused use', () => {
    assert.deepEqual(new Set(marked.values()), new Set(['toSorted', 'toReversed', 'toSpliced', 'with', 'fromAsync', 'context.source', 'v flag', ...BROWSER_GLOBALS]));
  });

  for (const { part, filePath, because, allowed } of PARTS) {
    test(`are refused in ${part}, each marked use once and with why`, async () => {
      const found = await reports(fixture, filePath);
      const expected = [...marked].filter(([, what]) => !allowed.includes(what));
      assert.deepEqual([...found.keys()].sort((a, b) => a - b), expected.map(([line]) => line));
      for (const [line, what] of expected) {
        const messages = found.get(line) ?? [];
        assert.equal(messages.length, 1, `line ${line}: ${messages.join(' | ')}`);
        assert.ok(messages[0].includes(because) && messages[0].includes(what.replace(' flag', '')), `line ${line}: ${messages[0]}`);
      }
    });
  }

  test('are left to tests, which run on Node', async () => {
    for (const filePath of ['app/platform/fixture.test.ts', 'app/testing/fixture.ts', 'packages/bridge/src/fixture.test.ts']) {
      assert.deepEqual([...(await reports(fixture, filePath)).keys()], [], filePath);
    }
  });

  test('are refused in the modules the app shares with Node, beside their ban on imports', async () => {
    const text = "import { x } from './y';\nexport const sorted = x.toSorted();\nexport const letters = new RegExp('[a-z]', 'v');\nexport const random = globalThis.crypto;\n";
    const found = await reports(text, 'app/config/canonical_json.js');
    assert.match(found.get(1)?.join() ?? '', /Node loads this module as it is/);
    for (const line of [2, 3, 4]) assert.match(found.get(line)?.join() ?? '', new RegExp(HERMES), `line ${line}`);
  });

  test('the main lint leaves the fixture out', async () => {
    assert.equal(await eslint.isPathIgnored(join(root, FIXTURE)), true);
  });
});
