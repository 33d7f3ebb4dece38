// The unused-exports check on small checkouts of its own: what counts as a use, what is an entry
// point, and the allow-list.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { unusedExports } from './unused_exports.mjs';

const made: string[] = [];
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** A git checkout holding `files` (path to text), with an empty allow-list unless one is given. */
function checkout(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'unused-exports-'));
  made.push(dir);
  const all = { 'scripts/unused_exports_allowed.txt': '# path name  # why\n', ...files };
  for (const [file, text] of Object.entries(all)) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  }
  execFileSync('git', ['init', '-q'], { cwd: dir });
  execFileSync('git', ['add', '.'], { cwd: dir });
  return dir;
}

const unusedIn = (files: Record<string, string>) => unusedExports(checkout(files)).unused.map((line: string) => line.replace(/:\d+ +/, ' '));

describe('unused exports', () => {
  const cases: { name: string; files: Record<string, string>; unused: string[] }[] = [
    {
      name: 'a named import, a default import and a re-export are uses; the rest is reported',
      files: {
        'index.ts': "import main, { a } from './app/m';\nexport { b } from './app/m';\nvoid main; void a;\n",
        'app/m.ts': 'export const a = 1;\nexport const b = 2;\nexport const c = 3;\nexport default function main() {}\n',
      },
      unused: ['app/m.ts c'],
    },
    {
      name: "an export its own module uses is left alone",
      files: {
        'index.ts': "import { f } from './app/m';\nvoid f;\n",
        'app/m.ts': 'export interface Shape { side: number }\nexport function f(s: Shape) { return s.side; }\n',
      },
      unused: [],
    },
    {
      name: 'an import of a module counts for each of its platform siblings',
      files: {
        'index.ts': "import { open } from './app/door';\nvoid open;\n",
        'app/door.native.ts': 'export function open() {}\nexport function shut() {}\n',
        'app/door.web.ts': 'export function open() {}\n',
      },
      unused: ['app/door.native.ts shut'],
    },
    {
      name: 'require, createRequire, import() and Jest module calls are uses',
      files: {
        'index.ts': "const { x } = require('./app/a');\nvoid import('./app/b');\nvoid x;\n",
        'bin/cli.mjs': "import { createRequire } from 'node:module';\nconst { main } = createRequire(import.meta.url)('../app/c.ts');\nmain();\n",
        'app/a.js': 'module.exports = { x: 1, y: 2 };\n',
        'app/b.ts': 'export const anything = 1;\n',
        'app/c.ts': 'export function main() {}\nexport function spare() {}\n',
        'app/d.ts': 'export const mocked = 1;\n',
        'app/d.test.ts': "jest.mock('./d');\n",
      },
      unused: ['app/a.js y', 'app/c.ts spare'],
    },
    {
      name: 'entry points and tests export what they like',
      files: {
        'index.ts': 'export const registered = 1;\n',
        'scripts/tool.mjs': 'export function run() {}\n',
        'app/x.test.ts': 'export const fixture = 1;\n',
        'plugins/with-thing.js': 'module.exports = { withThing: 1 };\n',
      },
      unused: [],
    },
  ];
  for (const { name, files, unused } of cases) {
    test(name, () => assert.deepEqual(unusedIn(files), unused));
  }

  test('the allow-list keeps an export it gives a reason for, and its stale entries are reported', () => {
    const dir = checkout({
      'scripts/unused_exports_allowed.txt': 'app/m.ts kept  # named by a config file\napp/m.ts gone  # removed since\n',
      'app/m.ts': 'export const kept = 1;\n',
    });
    assert.deepEqual(unusedExports(dir), { unused: [], stale: ['app/m.ts gone'] });
  });

  test('an allow-list entry without a reason is refused', () => {
    const dir = checkout({ 'scripts/unused_exports_allowed.txt': 'app/m.ts kept\n', 'app/m.ts': 'export const kept = 1;\n' });
    assert.throws(() => unusedExports(dir), /says not why/);
  });

});
