// The service follows its operator file through symbolic links as operators deploy it: a link to
// a file elsewhere, a Kubernetes ConfigMap volume whose "..data" link is swapped, a folder
// replaced as a whole; and says so when the file is gone, serving the last good documents.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { CONFIG_REQUEST_PATH } from '../../app/config/endpoints';
import { type ConfigService, startConfigService } from './config_service';
import { resolveLinks } from './config_watch';
import { eventually, request } from '../shared/test_client';

/**
 * One scratch folder serves the whole run. The tests share it and stay apart by the name each
 * passes to `folder`, so a new test needs a name of its own; reusing one would find the links and
 * folders left there.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'config-reload-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const doc = (version: number) => JSON.stringify({ version, jump: ['https://game.example/'] });
// Far longer than any test: what is seen is what the file events brought, not the poll.
const NO_POLL_MS = 3_600_000;

async function started(config: string, lines: string[]): Promise<ConfigService> {
  // Port 0 lets the system pick a free port, which is why requests go through `service.origin`.
  // Log lines land in the caller's array, so a test can search them while the service runs.
  return startConfigService({ config, port: 0, quiet: true, log: (line) => lines.push(line), pollMs: NO_POLL_MS });
}

/**
 * The version is the marker that tells one written text from the next: `doc(2)` on disk shows up
 * here as 2. The appId and numbers in the query don't matter, since the file holds one bare
 * document for any app.
 */
async function served(service: ConfigService): Promise<number> {
  return JSON.parse((await request(`${service.origin}${CONFIG_REQUEST_PATH}?appId=a&version=1&appBuildVersion=1`)).text).version as number;
}

const health = async (service: ConfigService) => JSON.parse((await request(`${service.origin}/healthz`)).text) as Record<string, unknown>;

/** A fresh folder for one test. */
function folder(name: string): string {
  const dir = path.join(scratch, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Writes a file elsewhere and renames it over `file`, as editors and deploy tools do. */
function replace(file: string, text: string): void {
  // The temporary file sits beside its target, so the rename stays within one file system and
  // swaps the name in one step. Unlike an edit in place, this leaves a different file under the
  // old name, and a watch tied to the old file itself would miss later changes.
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, text);
  renameSync(temporary, file);
}

describe('the service following its file', () => {
  it('through a link to a file in another folder: edits in place and rename-replaces there', async () => {
    const real = path.join(folder('link/elsewhere/deep'), 'real.json');
    writeFileSync(real, doc(1));
    const link = path.join(folder('link/served'), 'operator.json');
    // A relative link is resolved from the folder that holds it, not from the working directory.
    // Here the text stored is `../elsewhere/deep/real.json`, counted from `link/served`.
    symlinkSync(path.relative(path.dirname(link), real), link);
    const service = await started(link, []);
    try {
      assert.equal(await served(service), 1);
      writeFileSync(real, doc(2));
      await eventually('the edit behind the link is served', async () => (await served(service)) === 2);
      replace(real, doc(3));
      await eventually('the file renamed over the one behind the link is served', async () => (await served(service)) === 3);
      // The link itself pointed somewhere else.
      const other = path.join(folder('link/other'), 'other.json');
      writeFileSync(other, doc(4));
      const swapped = `${link}.new`;
      symlinkSync(other, swapped);
      // Renaming over a link replaces the link itself and leaves the file behind it alone. Making
      // the new link directly under the old name would fail with EEXIST, hence the detour over
      // `.new`.
      renameSync(swapped, link);
      await eventually('the file the new link leads to is served', async () => (await served(service)) === 4);
      writeFileSync(other, doc(5));
      await eventually('and its edits', async () => (await served(service)) === 5);
    } finally {
      await service.close();
    }
  });

  it('in a ConfigMap volume whose ..data link is swapped to a new timestamped folder', async () => {
    const volume = folder('configmap');
    const version = (stamp: string, text: string) => {
      mkdirSync(path.join(volume, stamp));
      writeFileSync(path.join(volume, stamp, 'operator.json'), text);
    };
    // The layout the kubelet writes: operator.json -> ..data/operator.json, ..data -> ..<time>.
    version('..2027_01_02_01_00_00.1', doc(1));
    symlinkSync('..2027_01_02_01_00_00.1', path.join(volume, '..data'));
    symlinkSync(path.join('..data', 'operator.json'), path.join(volume, 'operator.json'));
    const service = await started(path.join(volume, 'operator.json'), []);
    try {
      assert.equal(await served(service), 1);
      // Each entry holds the document's number, the folder to swap in and the folder to remove, so
      // the second round removes what the first one put in place.
      for (const [n, stamp, old] of [[2, '..2027_01_02_02_00_00.2', '..2027_01_02_01_00_00.1'], [3, '..2027_01_02_03_00_00.3', '..2027_01_02_02_00_00.2']] as const) {
        version(stamp, doc(n));
        symlinkSync(stamp, path.join(volume, '..data_tmp'));
        renameSync(path.join(volume, '..data_tmp'), path.join(volume, '..data'));
        // The old folder goes only after the rename has moved `..data` away from it, so
        // `operator.json` leads to a complete file at every moment of the swap.
        rmSync(path.join(volume, old), { recursive: true });
        await eventually(`the document of the swap to ${stamp} is served`, async () => (await served(service)) === n);
      }
      assert.equal((await health(service)).status, 'ok');
    } finally {
      await service.close();
    }
  });

  it('in a folder that is replaced as a whole', async () => {
    const parent = folder('replaced');
    mkdirSync(path.join(parent, 'conf'));
    writeFileSync(path.join(parent, 'conf', 'operator.json'), doc(1));
    const service = await started(path.join(parent, 'conf', 'operator.json'), []);
    try {
      for (const n of [2, 3]) {
        mkdirSync(path.join(parent, 'conf.new'));
        writeFileSync(path.join(parent, 'conf.new', 'operator.json'), doc(n));
        // A folder with files in it can't be renamed over, so the old one must step aside first.
        // Between the two renames the served path leads nowhere for a moment, and the service has
        // to come through that and still find the new document.
        renameSync(path.join(parent, 'conf'), path.join(parent, 'conf.old'));
        renameSync(path.join(parent, 'conf.new'), path.join(parent, 'conf'));
        rmSync(path.join(parent, 'conf.old'), { recursive: true });
        await eventually(`the replaced folder's document ${n} is served`, async () => (await served(service)) === n);
      }
      // And edits in the new folder.
      writeFileSync(path.join(parent, 'conf', 'operator.json'), doc(4));
      await eventually('an edit in the new folder is served', async () => (await served(service)) === 4);
    } finally {
      await service.close();
    }
  });

  it('looks again on its slow poll, for a change no watched folder sees: a folder further up replaced', async () => {
    const top = folder('poll');
    const make = (name: string, n: number) => {
      mkdirSync(path.join(top, name, 'conf'), { recursive: true });
      writeFileSync(path.join(top, name, 'conf', 'operator.json'), doc(n));
    };
    make('site', 1);
    // The poll is 100 ms here instead of the hour used by `started`, because this change has to be
    // found by the poll.
    const service = await startConfigService({ config: path.join(top, 'site', 'conf', 'operator.json'), port: 0, quiet: true, log: () => undefined, pollMs: 100 });
    try {
      make('site.new', 2);
      // Moving `site` takes `conf` along with its entries untouched, so nothing changes inside the
      // folder that holds the file. Only the path, walked again from the top, leads to the new
      // document.
      renameSync(path.join(top, 'site'), path.join(top, 'site.old'));
      renameSync(path.join(top, 'site.new'), path.join(top, 'site'));
      await eventually('the poll finds the new document', async () => (await served(service)) === 2);
    } finally {
      await service.close();
    }
  });

  // [the shape, set it up and return the path served, delete it, make it again with this text]
  const deletions: [string, (dir: string) => string, (dir: string) => void, (dir: string, text: string) => void][] = [
    ['a plain file', (dir) => path.join(dir, 'operator.json'), (dir) => unlinkSync(path.join(dir, 'operator.json')), (dir, text) => writeFileSync(path.join(dir, 'operator.json'), text)],
    [
      'the file behind a link',
      (dir) => {
        mkdirSync(path.join(dir, 'real'));
        // The link is made before its target exists, which the system allows. The test's first
        // `recreate` writes the file behind it, before the service starts.
        symlinkSync(path.join(dir, 'real', 'operator.json'), path.join(dir, 'operator.json'));
        return path.join(dir, 'operator.json');
      },
      (dir) => unlinkSync(path.join(dir, 'real', 'operator.json')),
      (dir, text) => writeFileSync(path.join(dir, 'real', 'operator.json'), text),
    ],
  ];
  for (const [shape, setUp, remove, recreate] of deletions) {
    it(`says when ${shape} is deleted, serving the last good documents, and takes it back when it is there again`, async () => {
      // Turns the shape into a folder name, so that "a plain file" gives `deleted-a-plain-file`.
      const dir = folder(`deleted-${shape.replace(/\W+/g, '-')}`);
      const lines: string[] = [];
      const file = setUp(dir);
      recreate(dir, doc(1));
      const service = await started(file, lines);
      try {
        remove(dir);
        await eventually('the deletion is logged', async () => lines.some((line) => line.includes('is gone')));
        // The path is escaped, since its dots would otherwise match any character. The `m` flag
        // lets `^` match at the start of any of the joined lines, so the message need not be the
        // first one logged.
        assert.match(lines.join('\n'), new RegExp(`^config: ${file.replace(/[.\\/]/g, '\\$&')} is gone \\(ENOENT\\).*; still serving what was loaded at \\d{4}-`, 'm'));
        const degraded = await health(service);
        assert.equal(degraded.status, 'degraded');
        assert.match(String((degraded.problem as { reason: string }).reason), /is gone \(ENOENT\)/);
        assert.equal(await served(service), 1);

        // Back as it was: nothing to reload, but all is well again.
        recreate(dir, doc(1));
        // The text equals the one already served, so the version number can't show that the file
        // is back; the health status is what changes.
        await eventually('the file is seen again', async () => (await health(service)).status === 'ok');
        assert.equal((await health(service)).problem, null);
        remove(dir);
        await eventually('gone again', async () => (await health(service)).status === 'degraded');
        recreate(dir, doc(2));
        await eventually('the new file is served', async () => (await served(service)) === 2);
        assert.equal((await health(service)).status, 'ok');
      } finally {
        await service.close();
      }
    });
  }
});

describe('resolving a path through its links', () => {
  it('records each link and where it leads, and where a path leads nowhere', () => {
    const dir = folder('resolve');
    mkdirSync(path.join(dir, 'a'));
    writeFileSync(path.join(dir, 'a', 'f.json'), '{}');
    symlinkSync('a', path.join(dir, 'b'));
    symlinkSync(path.join('b', 'f.json'), path.join(dir, 'l'));
    // The two links point at each other, so following them would never end.
    symlinkSync('l2', path.join(dir, 'l1'));
    symlinkSync('l1', path.join(dir, 'l2'));
    // The walk goes from `l` to `b/f.json`, then through `b` to `a`, and ends at `a/f.json`. The
    // lookups that were links come out in the order they were met: `l`, then `b`.
    const through = resolveLinks(path.join(dir, 'l'));
    assert.equal(through.real, path.join(dir, 'a', 'f.json'));
    assert.deepEqual(
      through.lookups.filter((lookup) => lookup.link).map((lookup) => lookup.name),
      ['l', 'b'],
    );
    // ".." after a link is taken from where the link led, as the system takes it.
    assert.equal(resolveLinks(`${dir}/b/../b/f.json`).real, path.join(dir, 'a', 'f.json'));
    assert.equal(resolveLinks(path.join(dir, 'missing', 'f.json')).real, null);
    // A loop ends in null like a missing folder does, instead of throwing or running on.
    assert.equal(resolveLinks(path.join(dir, 'l1')).real, null);
  });
});
