/**
 * Which Host headers the preview's listeners answer. A page of another site can point a name of
 * its own at 127.0.0.1 (DNS rebinding) and then read whatever the preview serves, and reach what
 * --proxy forwards to, as if it were that site; the Host it sends still names the other site. So
 * each listener answers only under the names it is really served under, with its own port.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { networkInterfaces } from 'node:os';

import { sendText } from '../shared/http';

/** The names a listener on loopback is reached by from this machine. */
export const LOOPBACK_NAMES: readonly string[] = ['127.0.0.1', 'localhost', '[::1]'];

/** "name:port" of a Host header, name in lower case, or null when it is no usable host and port. */
export function hostOf(header: string | undefined): { name: string; port: number } | null {
  if (header === undefined) return null;
  const text = header.trim().toLowerCase();
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/.exec(text);
  if (match === null) return null;
  // A name ending in a dot is the same name to DNS.
  const name = match[1].endsWith('.') && !match[1].startsWith('[') ? match[1].slice(0, -1) : match[1];
  const port = match[2] === undefined ? 80 : Number(match[2]);
  if (name === '' || port > 65535) return null;
  return { name, port };
}

/** Whether `header` names one of `names` (lower case, IPv6 in brackets) at one of `ports`. */
export function hostAllowed(header: string | undefined, names: ReadonlySet<string>, ports: readonly number[]): boolean {
  const host = hostOf(header);
  return host !== null && names.has(host.name) && ports.includes(host.port);
}

/** The text a refused request gets, naming where the listener is served. */
export function misdirectedText(names: Iterable<string>, port: number): string {
  return `Misdirected request: this server answers only as ${[...names].map((name) => `${name}:${port}`).join(', ')}\n`;
}

/** Answers 421 with a short text; the connection is closed, as it was opened for another host. */
export function sendMisdirected(req: IncomingMessage, res: ServerResponse, text: string): void {
  sendText(req, res, 421, text, { 'Cache-Control': 'no-store', Connection: 'close' });
}

/** This machine's own network addresses (loopback left out), IPv6 ones in brackets as a Host header has them. */
export function machineAddresses(): { name: string; family: 'IPv4' | 'IPv6' }[] {
  const found: { name: string; family: 'IPv4' | 'IPv6' }[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      // A link-local IPv6 address needs its zone, which no Host header carries.
      if (entry.family === 'IPv6' && /^fe80:/i.test(entry.address)) continue;
      found.push({ name: entry.family === 'IPv6' ? `[${entry.address.toLowerCase()}]` : entry.address, family: entry.family });
    }
  }
  return found;
}
