/**
 * The browser preview's inspector: a log of what crosses between the app, its game page and the
 * preview "phone", the phone's current state, and the controls of `window.shellPreview`. This is
 * the model; inspector_host.web.tsx shows it. It only ever runs in the preview.
 */
import { Observable } from '../../lib/observable';
import type { AppLifecycleState } from '../types';
import type { PreviewActivity } from './preview_activity';

export type InspectorEntryKind = 'app' | 'page' | 'console' | 'answer' | 'script' | 'native' | 'launch' | 'shell';

export interface InspectorEntry {
  /** Counts up from 1 over the inspector's life, so a view can key entries by it. */
  readonly id: number;
  /** Milliseconds since the epoch. */
  readonly time: number;
  readonly kind: InspectorEntryKind;
  /** The event, call or action, e.g. "portraitUp", "MethodChannel.toGameActivity". */
  readonly title: string;
  /** Its parameters or text, as compact JSON or plain text; "" when there are none. */
  readonly detail: string;
}

export interface InspectorLog {
  /** The newest `capacity` entries, oldest first. */
  readonly entries: readonly InspectorEntry[];
  /** How many older entries were let go to keep the log bounded. */
  readonly dropped: number;
}

export interface PhoneSize {
  readonly width: number;
  readonly height: number;
  readonly name: string;
}

/** The phone frame's sizes, in CSS pixels (dp); the first is the one the inspector opens with. */
export const PHONE_SIZES: readonly PhoneSize[] = [
  { width: 360, height: 740, name: 'Android 360 × 740' },
  { width: 390, height: 844, name: 'Tall 390 × 844' },
  { width: 412, height: 915, name: 'Large 412 × 915' },
  { width: 375, height: 667, name: 'Small 375 × 667' },
];

/** What the inspector uses of `window.shellPreview` (the app window's, which may come and go). */
export type InspectedShell = Pick<ShellPreview, 'deepLink' | 'back' | 'lifecycle' | 'setLaunchable' | 'setNativeHandler' | 'platform'>;

/** How the inspector plays the host app's native side. */
export type NativeAnswer = { kind: 'answer'; value: string } | { kind: 'fail'; message: string } | { kind: 'none' };

export interface InspectorOptions {
  /** The app window's shellPreview, or null while there is none (the app is loading). */
  shell: () => InspectedShell | null;
  /** How many entries the log keeps; older ones are let go. */
  capacity?: number;
  now?: () => number;
  open?: boolean;
}

export const DEFAULT_CAPACITY = 500;
/** A detail is cut to this many characters, so one huge message cannot fill the memory. */
export const DETAIL_LIMIT = 2000;

/** Compact JSON of a value from the page; a text where JSON has none (a cycle, a BigInt, undefined). */
export function compactJson(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    if (text !== undefined) return text;
  } catch {
    // Below.
  }
  return String(value);
}

export function cutDetail(text: string, limit = DETAIL_LIMIT): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}… (${text.length - limit} more characters)`;
}

type Described = Pick<InspectorEntry, 'kind' | 'title' | 'detail'>;

/** The event and its parameters in the first argument of a clickEvent call, when it has them. */
function describeClickEvent(first: unknown): Described | null {
  let message = first;
  if (typeof message === 'string') {
    try {
      message = JSON.parse(message);
    } catch {
      return null;
    }
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  const { event, ...rest } = message as Record<string, unknown>;
  if (typeof event !== 'string') return null;
  // The parameters sit under "params" (cocosGame) or "eventParms" (the others); anything else is shown as sent.
  const detail = 'eventParms' in rest ? compactJson(rest.eventParms) : 'params' in rest ? compactJson(rest.params) : '';
  return { kind: 'page', title: event, detail };
}

const ANSWER_CALL = /^flutterPostMessage\(([\s\S]*)\)$/;

/** What one activity looks like in the log. */
export function describeActivity(activity: PreviewActivity): Described {
  switch (activity.kind) {
    case 'appStarted':
      return { kind: 'app', title: 'app started', detail: activity.url };
    case 'pageMessage': {
      const message = activity.message;
      switch (message.kind) {
        case 'call':
          return (
            (message.name === 'clickEvent' ? describeClickEvent(message.args[0]) : null) ?? {
              kind: 'page',
              title: message.name,
              detail: compactJson(message.args),
            }
          );
        case 'console':
          return { kind: 'console', title: `console ${message.level}`, detail: message.message };
        case 'fullscreen':
          return { kind: 'page', title: message.entered ? 'fullscreen entered' : 'fullscreen left', detail: '' };
      }
      break;
    }
    case 'evaluated': {
      const answer = ANSWER_CALL.exec(activity.source.trim());
      const unreached = activity.reached ? '' : ' (not run: the page cannot be reached)';
      if (answer !== null) return { kind: 'answer', title: `flutterPostMessage${unreached}`, detail: answer[1] };
      return { kind: 'script', title: `script run in the page${unreached}`, detail: activity.source.trim() };
    }
    case 'nativeCall':
      return { kind: 'native', title: `${activity.channel}.${activity.method}`, detail: compactJson(activity.args) };
    case 'nativeReply':
      return activity.answered
        ? { kind: 'native', title: `${activity.method} answered`, detail: compactJson(activity.value) }
        : { kind: 'native', title: `${activity.method} failed`, detail: activity.error };
    case 'launch':
      return { kind: 'launch', title: activity.opened ? 'launched' : 'refused: nothing opens it', detail: activity.url };
  }
  // Unreachable for the union above; a message of an unknown shape still shows.
  return { kind: 'page', title: 'unknown', detail: compactJson(activity) };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The log, the phone's state and the preview's controls, for one browser tab. */
export class Inspector {
  readonly open: Observable<boolean>;
  readonly log = new Observable<InspectorLog>({ entries: [], dropped: 0 });
  /** The phone's state as `shellPreview.platform()` last reported it (a copy); null before the app is there. */
  readonly state = new Observable<Record<string, unknown> | null>(null);
  readonly frameSize = new Observable<PhoneSize>(PHONE_SIZES[0]);
  readonly nativeAnswer = new Observable<NativeAnswer>({ kind: 'none' });

  private readonly shell: () => InspectedShell | null;
  private readonly capacity: number;
  private readonly now: () => number;
  private nextId = 1;
  private stateText = 'null';

  constructor(options: InspectorOptions) {
    this.shell = options.shell;
    this.capacity = Math.max(1, Math.floor(options.capacity ?? DEFAULT_CAPACITY));
    this.now = options.now ?? Date.now;
    this.open = new Observable(options.open ?? false);
  }

  /** Logs what the app window reports. Never throws: the app's own work must go on. */
  readonly record = (activity: PreviewActivity): void => {
    let described: Described;
    try {
      described = describeActivity(activity);
    } catch (error) {
      described = { kind: 'page', title: 'unreadable activity', detail: errorText(error) };
    }
    this.append(described);
    if (activity.kind === 'appStarted') this.applyNativeAnswer();
  };

  toggle(): void {
    this.open.value = !this.open.value;
  }

  setFrameSize(size: PhoneSize): void {
    this.frameSize.value = size;
  }

  clear(): void {
    this.log.value = { entries: [], dropped: 0 };
  }

  /** Reads the phone's state again; the observable changes only when the state did. */
  refreshState(): void {
    let text = 'null';
    try {
      const snapshot = this.shell()?.platform();
      if (snapshot !== undefined) text = compactJson(snapshot);
    } catch {
      // The app window is between two documents.
    }
    if (text === this.stateText) return;
    this.stateText = text;
    try {
      this.state.value = JSON.parse(text) as Record<string, unknown> | null;
    } catch {
      this.state.value = null;
    }
  }

  /** Reads the state every `intervalMs` until the returned function is called. */
  watchState(intervalMs: number): () => void {
    this.refreshState();
    const timer = setInterval(() => this.refreshState(), intervalMs);
    return () => clearInterval(timer);
  }

  deepLink(url: string): void {
    this.act('deep link', url, (shell) => shell.deepLink(url));
  }

  back(): void {
    this.act('back', '', (shell) => {
      const handled = shell.back();
      return handled ? 'the app dealt with it' : 'nothing in the app took it';
    });
  }

  lifecycle(state: AppLifecycleState): void {
    this.act('lifecycle', state, (shell) => shell.lifecycle(state));
  }

  /** `schemes` as typed: names separated by commas or spaces. */
  setLaunchable(schemes: string): void {
    const names = schemes.split(/[\s,]+/).filter((name) => name !== '');
    this.act('launchable schemes', names.join(', ') || '(none)', (shell) => shell.setLaunchable(names));
  }

  /** Plays the host app's native side from now on, in this app window and the next ones. */
  setNativeAnswer(answer: NativeAnswer): void {
    this.nativeAnswer.value = answer;
    const detail = answer.kind === 'answer' ? `answers ${answer.value}` : answer.kind === 'fail' ? `fails: ${answer.message}` : 'no native side';
    this.act('native side', detail, () => this.applyNativeAnswer());
  }

  private applyNativeAnswer(): void {
    const shell = this.shell();
    if (shell === null) return;
    const answer = this.nativeAnswer.value;
    if (answer.kind === 'none') {
      shell.setNativeHandler(null);
    } else if (answer.kind === 'answer') {
      shell.setNativeHandler(() => answer.value);
    } else {
      shell.setNativeHandler(() => {
        throw new Error(answer.message);
      });
    }
  }

  /** Logs the action before it runs, so what it sets off comes after it; then its outcome, if it has one. */
  private act(title: string, detail: string, action: (shell: InspectedShell) => string | void): void {
    const shell = this.shell();
    if (shell === null) {
      this.append({ kind: 'shell', title: `${title}: the app is not there yet`, detail });
      return;
    }
    this.append({ kind: 'shell', title, detail });
    try {
      const outcome = action(shell);
      if (outcome) this.append({ kind: 'shell', title: `${title}: ${outcome}`, detail: '' });
    } catch (error) {
      this.append({ kind: 'shell', title: `${title} failed`, detail: errorText(error) });
    }
    this.refreshState();
  }

  private append(described: Described): void {
    const entry: InspectorEntry = {
      id: this.nextId++,
      time: this.now(),
      kind: described.kind,
      title: cutDetail(described.title, 200),
      detail: cutDetail(described.detail),
    };
    const { entries, dropped } = this.log.value;
    const over = Math.max(0, entries.length + 1 - this.capacity);
    this.log.value = { entries: [...entries.slice(over), entry], dropped: dropped + over };
  }
}

/** "14:03:07.215", in local time. */
export function clockTime(time: number): string {
  const date = new Date(time);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

/** A colour as the system bars take it (unsigned 32-bit ARGB) in "#AARRGGBB". */
function argbText(value: number): string {
  return `#${(value >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}

function stateValueText(name: string, value: unknown): string {
  if (name === 'systemBars' && typeof value === 'object' && value !== null) {
    return Object.entries(value as Record<string, unknown>)
      .map(([key, field]) => `${key} ${/Color$/.test(key) && typeof field === 'number' ? argbText(field) : compactJson(field)}`)
      .join(', ');
  }
  if (Array.isArray(value) && value.length === 0) return 'none';
  return cutDetail(compactJson(value));
}

/** The phone's state as lines of "name: value", in the order the snapshot gives them. */
export function stateLines(state: Record<string, unknown> | null): { name: string; value: string }[] {
  if (state === null) return [];
  return Object.entries(state).map(([name, value]) => ({ name, value: stateValueText(name, value) }));
}
