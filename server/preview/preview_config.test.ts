/*
 * Checks which version and build the preview announces, and when it warns that an operator file
 * has nothing for the app. The first group starts a real server for each upgrade mode, fetches the
 * document over HTTP and works out from it which dialogs the app would show. The second group
 * needs no server: it parses small operator files and passes them straight to missingDocument.
 * Both use the same studio app, version 3 build 12.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { DemoUpgrade } from './env';
import { parseOperatorConfig } from '../service/operator_config';
import { type AppFacts, missingDocument } from './preview_config';
import { startServer } from './server';
import { configUrl, request } from '../shared/test_client';

/** A studio's app, far below the committed profile's version 8 and build 991. */
const STUDIO: AppFacts = { androidPackage: 'com.studio.game', version: 3, buildNumber: 12 };

describe('the demo configuration', () => {
  // What the app makes of the document, by the rules docs/configuration.md gives (the app's own
  // reader is React Native code, which the server's tests do not load).
  const cases: [DemoUpgrade, { version: number; build: number }, { forceUpgrade: boolean; offerUpgrade: boolean }][] = [
    ['none', { version: 3, build: 12 }, { forceUpgrade: false, offerUpgrade: false }],
    ['offer', { version: 3, build: 13 }, { forceUpgrade: false, offerUpgrade: true }],
    // A newer version with a newer build, as a real one has; the forced dialog wins over the offer.
    ['force', { version: 4, build: 13 }, { forceUpgrade: true, offerUpgrade: true }],
  ];
  // Each row starts and closes a server of its own, so a document set in one case cannot reach the
  // next.
  for (const [upgrade, announced, decision] of cases) {
    it(`with UPGRADE=${upgrade} announces version ${announced.version} build ${announced.build} to a version 3 build 12 app`, async () => {
      const server = await startServer({ quiet: true, behaviours: ['ok', 'ok', 'ok', 'ok', 'ok', 'ok'], app: STUDIO, upgrade });
      try {
        assert.deepEqual(server.announced, announced);
        const reply = await request(configUrl(server.apiHosts[0], `appId=${STUDIO.androidPackage}&version=3&appBuildVersion=12`));
        assert.equal(reply.status, 200);
        const doc = JSON.parse(reply.text);
        assert.equal(doc.version, announced.version);
        assert.equal(doc.remark.appBuildVersion, announced.build);
        // The dialogs need a package to offer.
        assert.equal(doc.download_url, `${server.origin}/download/dovaz-demo.apk`);
        // Traced for force: 4 > 3 forces, and 13 > 12 with 4 >= 3 offers as well. For offer the
        // version stays 3, so only the build comparison holds.
        const forceUpgrade = doc.version > STUDIO.version;
        const offerUpgrade = doc.remark.appBuildVersion > STUDIO.buildNumber && doc.version >= STUDIO.version;
        assert.deepEqual({ forceUpgrade, offerUpgrade }, decision);
        // resetConfig goes back to the same document.
        server.setConfig({ version: 1, jump: [] });
        // Version 1 is announced by none of the cases, so the check below passes only if the reset
        // took effect.
        server.resetConfig();
        assert.equal(JSON.parse((await request(configUrl(server.apiHosts[0]))).text).version, announced.version);
      } finally {
        await server.close();
      }
    });
  }
});

describe('an operator file without a document for the app', () => {
  // Goes through the real parser, because missingDocument reads the parsed form (a map of app ids
  // and a document for any app), not raw JSON.
  const file = (value: unknown) => parseOperatorConfig(JSON.stringify(value), 'studio/operator.json');
  const doc = { version: 3, jump: ['https://game.example/'] };
  // A null in the last place means no warning is expected. Range ends are inclusive: max 3 takes
  // version 3 and min 12 takes build 12. In the last row both entries fail on the version, and
  // builds from 1 to 1 are worded as "builds 1".
  const cases: [string, unknown, RegExp | null][] = [
    ['one document for every app id', doc, null],
    ['a document for the app id', { apps: { 'com.studio.game': doc } }, null],
    ['a range that takes the version and build', { apps: { 'com.studio.game': [{ versions: { min: 1, max: 3 }, builds: { min: 12 }, document: doc }] } }, null],
    [
      'documents for other app ids only',
      { apps: { 'com.zelvo.dovaz': doc, 'com.other': doc } },
      /^studio\/operator\.json has no document for app id com\.studio\.game, .*version 3, build 12.*launch screen stays up\. The file has documents for: "com\.zelvo\.dovaz", "com\.other"\.$/,
    ],
    [
      'ranges that leave the version out',
      { apps: { 'com.studio.game': [{ versions: { min: 5 }, document: doc }, { versions: { max: 2 }, builds: { min: 1, max: 1 }, document: doc }] } },
      /none for version 3 build 12, .*Its documents take: versions 5 and above; versions up to 2, builds 1\.$/,
    ],
  ];
  for (const [what, value, expected] of cases) {
    it(`${expected === null ? 'says nothing' : 'says so'} for ${what}`, () => {
      const warning = missingDocument(file(value), 'studio/operator.json', STUDIO);
      // A wanted silence must be exactly null. In the other cases a missing warning becomes an
      // empty text, which then fails against the pattern.
      if (expected === null) assert.equal(warning, null);
      else assert.match(warning ?? '', expected);
    });
  }
});
