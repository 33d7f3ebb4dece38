// The lint rules that keep the configuration service free of the rest of the project: ESLint, with
// the project's own configuration, lints one import at a time as a file of each part of server/.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { ESLint } from 'eslint';

const root = join(__dirname, '..');
const eslint = new ESLint({ cwd: root });

/** The messages of the boundary rule for `specifier` imported by a file at `filePath`. */
async function refusals(filePath: string, specifier: string): Promise<string[]> {
  const text = `import * as imported from '${specifier}';\n\nexport const kept = imported;\n`;
  const [result] = await eslint.lintText(text, { filePath: join(root, filePath) });
  for (const message of result.messages) {
    // A parse error or an ignored file would report nothing of the rule and pass.
    assert.ok(message.ruleId !== null, `${filePath}: ${message.message}`);
  }
  return result.messages.filter((message) => message.ruleId === 'import/no-restricted-paths').map((message) => message.message);
}

const SERVICE = /The configuration service and the shared HTTP helpers take nothing of the preview, the scripts or the tests/;
const SHARED = /The shared HTTP helpers take nothing of the configuration service/;
const APP = /Code run by Node takes only app\/config\/endpoints\.ts/;

const CASES: [string, string, RegExp | null][] = [
  ['server/service/fixture.ts', '../preview/server', SERVICE],
  ['server/service/fixture.ts', '../../scripts/app_profile', SERVICE],
  ['server/service/fixture.ts', '../../e2e/harness', SERVICE],
  ['server/service/fixture.ts', '../../app/main', APP],
  ['server/service/fixture.ts', '../../app/config/endpoints', null],
  ['server/service/fixture.ts', '../shared/http', null],
  ['server/service/fixture.ts', './reply_table', null],
  ['server/shared/fixture.ts', '../service/reply_table', SHARED],
  ['server/shared/fixture.ts', '../preview/hosts', SERVICE],
  ['server/shared/fixture.ts', '../../app/main', APP],
  ['server/preview/fixture.ts', '../service/config_service', null],
  ['server/preview/fixture.ts', '../shared/http', null],
  ['server/preview/fixture.ts', '../../scripts/app_profile', null],
  ['server/preview/fixture.ts', '../../app/main', APP],
  // Tests run the service against the preview and the scripts.
  ['server/service/fixture.test.ts', '../preview/server', null],
  ['server/shared/fixture.test.ts', '../preview/server', null],
];

describe('the parts of server/', () => {
  for (const [filePath, specifier, refused] of CASES) {
    test(`${filePath} ${refused === null ? 'may import' : 'may not import'} ${specifier}`, async () => {
      const messages = await refusals(filePath, specifier);
      if (refused === null) assert.deepEqual(messages, []);
      else {
        assert.equal(messages.length, 1, messages.join(' | '));
        assert.match(messages[0], refused);
      }
    });
  }
});
