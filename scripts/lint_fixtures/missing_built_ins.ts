// What the phone's engines lack, for scripts/missing_built_ins_lint.test.ts, which lints this text
// as a file of the app, of the browser preview and of the bridge client. Each refused use is
// marked with what its message names; the unmarked lines use what the engines have.
export {};

declare const list: number[];
declare const bytes: Uint8Array;
declare const text: string;
declare function values(): AsyncIterable<number>;

export const sorted = list.toSorted(); // refused: toSorted
export const sortedBytes = bytes.toSorted((a, b) => b - a); // refused: toSorted
export const reversed = list.toReversed(); // refused: toReversed
export const spliced = list.toSpliced(0, 1); // refused: toSpliced
export const replaced = list.with(0, 1); // refused: with
export const collected = Array.fromAsync(values()); // refused: fromAsync
export const source = JSON.parse(text, (key, value, context) => context.source); // refused: context.source
export const sourceOf = JSON.parse(text, function (key: string, value: unknown, { source }: { source: string }) { return source; }); // refused: context.source
export const letters = /[\p{L}--[a-z]]/v; // refused: v flag
export const built = new RegExp('[a-z]', 'gv'); // refused: v flag
export const called = RegExp('[a-z]', 'v'); // refused: v flag
export const random = crypto.getRandomValues(new Uint8Array(16)); // refused: crypto
export const viaGlobal = globalThis.crypto.randomUUID(); // refused: crypto
export const viaAssertion = (globalThis as { crypto?: unknown }).crypto; // refused: crypto
export const viaWindow = window.crypto; // refused: crypto
export const shared = new SharedArrayBuffer(8); // refused: SharedArrayBuffer
export const viaSelf = self.SharedArrayBuffer; // refused: SharedArrayBuffer
export const loaded = Atomics.load(new Int32Array(4), 0); // refused: Atomics

// React Native and Expo supply the first four on the phone; Hermes has the rest.
export const cloned = structuredClone({ a: 1 });
queueMicrotask(() => {});
export const url = new URL('https://example.com/');
export const format = new Intl.NumberFormat('en');
export const copied = [...list].sort((a, b) => a - b);
export const last = list.findLast((n) => n > 1);
export const end = list.at(-1);
export const parsed = JSON.parse(text, (key, value) => value);
export const unicode = /\p{L}/u;
export const flags = new RegExp('[a-z]', 'giu');
export const fromSync = Array.from(list);
export function digest(crypto: { id: string }): string {
  return crypto.id;
}
