/**
 * @jest-environment node
 */
// The events a page can send are listed once for code, in the app (PAGE_EVENTS); the bridge
// client, the bridge playground and docs/bridge.md list them again for their readers. Each of
// those lists must be that one.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { PAGE_EVENTS } from '../../../app/page/page_events';
import { openPage } from '../test/app_page';
import { createBridgeClient, type BridgeClient } from './client';

const ROOT = path.join(__dirname, '..', '..', '..');
const APP_EVENTS = [...PAGE_EVENTS].sort();

/** The client's members that send nothing. */
const NOT_EVENTS = new Set<keyof BridgeClient>(['isInApp', 'ready', 'onDeepLink']);

/** The arguments a call needs to be sent at all. */
const ARGUMENTS: Partial<Record<keyof BridgeClient, unknown>> = {
  cocosGame: { token: 'tok', gameType: 'slots' },
  themeColorChange: { bgColor: '#1A2B3C', mode: 'dark' },
  injectJavaScript: { code: 'go()' },
  launchUrl: 'https://example.test/help',
};

it('the bridge client sends every event and no other', () => {
  // getBaseInfo's wait for its answer is the client's own timer.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const page = openPage();
  page.run('window.sent = []; window.appBridge = { callHandler: function (name, message) { window.sent.push(message.event); } };');
  const client = createBridgeClient({ window: page.window });
  const calls = (Object.keys(client) as (keyof BridgeClient)[]).filter((name) => !NOT_EVENTS.has(name));
  for (const name of calls) {
    const call = client[name] as (argument?: unknown) => Promise<unknown>;
    // getBaseInfo waits for an answer that does not come here; being sent is enough.
    void call(ARGUMENTS[name]).catch(() => undefined);
  }
  expect([...(page.run('window.sent') as string[])].sort()).toEqual(APP_EVENTS);
  jest.useRealTimers();
  page.dom.window.close();
});

it('the bridge playground has a button for every event and no other', () => {
  const html = readFileSync(path.join(ROOT, 'server', 'preview', 'bridge', 'index.html'), 'utf8');
  const buttons = [...html.matchAll(/data-event="([^"]+)"/g)].map((match) => match[1]);
  expect(buttons.sort()).toEqual(APP_EVENTS);
});

it("docs/bridge.md's table of events has a row for every event and no other", () => {
  const docs = readFileSync(path.join(ROOT, 'docs', 'bridge.md'), 'utf8');
  // A row of the events table: the event, then what it carries ("none", `params` or `eventParms`).
  const rows = [...docs.matchAll(/^\| `(\w+)` \| (?:none|`params`|`eventParms`)/gm)].map((match) => match[1]);
  expect(rows.sort()).toEqual(APP_EVENTS);
});
