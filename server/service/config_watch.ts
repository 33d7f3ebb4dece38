/**
 * Noticing every change to what a path leads to, through symbolic links.
 *
 * Watching the file's own folder is not enough once links are involved: a link to a file
 * elsewhere changes where the file is edited; a Kubernetes ConfigMap volume swaps its "..data"
 * link to a new timestamped folder, so nothing named like the file changes at all; a folder may
 * be replaced as a whole. So the path is resolved one name at a time, and every folder where a
 * name on the way was looked up (a link, the file, the folder holding it) is watched for that
 * name. On each event, and on a slow poll for file systems whose events do not come (network
 * mounts, some container volumes), the path is resolved again and the watches follow.
 */
import { type FSWatcher, lstatSync, readlinkSync, statSync, watch } from 'node:fs';
import path from 'node:path';

/** How often the path is resolved and its file looked at again, whatever the events say. */
export const FOLLOW_POLL_MS = 2_000;

/** As the system's own limit on links in one path (Linux's is 40). */
const MAX_LINKS = 40;

interface Lookup {
  /** The folder the name was looked up in (its real path). */
  dir: string;
  name: string;
  link: boolean;
}

/** Resolves `file` (absolute) one name at a time: each lookup made, and the real path, or null when it leads nowhere. */
export function resolveLinks(file: string): { real: string | null; lookups: Lookup[] } {
  const root = path.parse(file).root;
  const lookups: Lookup[] = [];
  let pending = file.slice(root.length).split(/[\\/]+/).filter((name) => name !== '');
  let current = root;
  let links = 0;
  while (pending.length > 0) {
    const name = pending.shift()!;
    if (name === '.') continue;
    if (name === '..') {
      current = path.dirname(current);
      continue;
    }
    const candidate = path.join(current, name);
    let isLink: boolean;
    try {
      isLink = lstatSync(candidate).isSymbolicLink();
    } catch {
      lookups.push({ dir: current, name, link: false });
      return { real: null, lookups };
    }
    lookups.push({ dir: current, name, link: isLink });
    if (!isLink) {
      current = candidate;
      continue;
    }
    links += 1;
    let target: string;
    try {
      target = readlinkSync(candidate);
    } catch {
      return { real: null, lookups };
    }
    if (links > MAX_LINKS) return { real: null, lookups };
    const targetRoot = path.parse(target).root;
    if (targetRoot !== '') current = targetRoot;
    pending = [...target.slice(targetRoot.length).split(/[\\/]+/).filter((part) => part !== ''), ...pending];
  }
  return { real: current, lookups };
}

/** The folders to watch and, in each, the names whose change matters. */
function watchPlan(lookups: readonly Lookup[]): Map<string, Set<string>> {
  const plan = new Map<string, Set<string>>();
  const add = (lookup: Lookup | undefined) => {
    if (lookup === undefined) return;
    const names = plan.get(lookup.dir) ?? new Set<string>();
    names.add(lookup.name);
    plan.set(lookup.dir, names);
  };
  lookups.forEach((lookup, i) => {
    // A link, and the folder holding it (which may be replaced with the link in it).
    if (lookup.link) {
      add(lookup);
      add(lookups[i - 1]);
    }
  });
  // The file itself (or the first name that is missing), and its folder.
  add(lookups[lookups.length - 1]);
  add(lookups[lookups.length - 2]);
  return plan;
}

/** What a stat of the file says about its content, to notice a change without reading it. */
function signature(real: string | null): string {
  if (real === null) return 'missing';
  try {
    const stat = statSync(real);
    return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;
  } catch {
    return 'missing';
  }
}

interface Watch {
  watcher: FSWatcher;
  names: Set<string>;
  /** The folder's inode when the watch began: a folder replaced under the same name needs a new watch. */
  ino: number;
}

/**
 * Calls `onChange` whenever something on the way to `file`, or the file it leads to, may have
 * changed: a debounce and a read belong to the caller, which compares what it reads.
 */
export class LinkFollower {
  private readonly watches = new Map<string, Watch>();
  private poll: ReturnType<typeof setInterval> | null = null;
  private last = '';
  private closed = false;

  constructor(
    readonly file: string,
    private readonly onChange: () => void,
    private readonly log: (line: string) => void,
    private readonly pollMs = FOLLOW_POLL_MS,
  ) {}

  start(): void {
    this.last = this.refresh();
    this.poll = setInterval(() => {
      const now = this.refresh();
      if (now === this.last) return;
      this.last = now;
      this.onChange();
    }, this.pollMs);
    this.poll.unref();
  }

  /** Resolves the path again and moves the watches to where it now leads; returns the file's signature. */
  refresh(): string {
    if (this.closed) return this.last;
    const { real, lookups } = resolveLinks(this.file);
    const plan = watchPlan(lookups);
    for (const [dir, watched] of this.watches) {
      if (!plan.has(dir) || inode(dir) !== watched.ino) {
        watched.watcher.close();
        this.watches.delete(dir);
      }
    }
    for (const [dir, names] of plan) {
      const existing = this.watches.get(dir);
      if (existing !== undefined) {
        existing.names = names;
        continue;
      }
      const ino = inode(dir);
      if (ino === null) continue;
      try {
        const entry: Watch = { watcher: watch(dir, { persistent: false }, (_event, name) => this.event(entry, name)), names, ino };
        entry.watcher.on('error', () => {
          // A watched folder that was removed: the next event or poll looks again.
          entry.watcher.close();
          if (this.watches.get(dir) === entry) this.watches.delete(dir);
          this.changed();
        });
        this.watches.set(dir, entry);
      } catch (error) {
        this.log(`config: cannot watch ${dir} for changes to ${this.file} (${(error as NodeJS.ErrnoException).code ?? 'error'}); looking every ${this.pollMs / 1000} s instead`);
      }
    }
    return signature(real);
  }

  private event(entry: Watch, name: string | Buffer | null): void {
    if (name !== null && !entry.names.has(name.toString())) return;
    this.changed();
  }

  private changed(): void {
    if (this.closed) return;
    this.last = this.refresh();
    this.onChange();
  }

  /** The folders watched now, for the tests. */
  get watchedFolders(): string[] {
    return [...this.watches.keys()];
  }

  close(): void {
    this.closed = true;
    if (this.poll !== null) clearInterval(this.poll);
    this.poll = null;
    for (const { watcher } of this.watches.values()) watcher.close();
    this.watches.clear();
  }
}

function inode(dir: string): number | null {
  try {
    return statSync(dir).ino;
  } catch {
    return null;
  }
}
