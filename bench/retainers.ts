// What keeps old game documents alive: opens the app, switches lines (and reloads) through the
// panel, then reads a heap snapshot of the page and prints, for every detached iframe and every
// document that is no longer the page's or its game frame's, the shortest chain of references
// from a garbage-collection root.
//   tsx bench/retainers.ts [--switches N] [--reloads N]
import { parseArgs } from 'node:util';

import type { CDPSession } from 'playwright-core';

import { launchBrowser, newPhone, openApp, startServer } from '../e2e/harness';
import { switchLine, reloadFromPanel, readyGameFrame } from './browser';
import { buildAll, makeBareSite } from './setup';

export interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: (string[] | string)[]; edge_fields: string[]; edge_types: (string[] | string)[] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

export async function takeSnapshot(cdp: CDPSession): Promise<Snapshot> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return JSON.parse(chunks.join('')) as Snapshot;
}

/** Shortest strong reference chains from the roots to each node matching `wanted`. */
export function retainerChains(snap: Snapshot, wanted: (name: string, detached: boolean) => boolean, limit = 12): string[][] {
  const { node_fields: nodeFields, node_types: nodeTypes, edge_fields: edgeFields, edge_types: edgeTypes } = snap.snapshot.meta;
  const nodeSize = nodeFields.length;
  const edgeSize = edgeFields.length;
  const nameField = nodeFields.indexOf('name');
  const typeField = nodeFields.indexOf('type');
  const edgeCountField = nodeFields.indexOf('edge_count');
  const detachedField = nodeFields.indexOf('detachedness');
  const edgeTypeField = edgeFields.indexOf('type');
  const edgeNameField = edgeFields.indexOf('name_or_index');
  const edgeToField = edgeFields.indexOf('to_node');
  const nodeTypeNames = nodeTypes[typeField] as string[];
  const edgeTypeNames = edgeTypes[edgeTypeField] as string[];
  const count = snap.nodes.length / nodeSize;
  const firstEdge = new Uint32Array(count + 1);
  for (let i = 0, edge = 0; i < count; i++) {
    firstEdge[i] = edge;
    edge += snap.nodes[i * nodeSize + edgeCountField] * edgeSize;
    firstEdge[i + 1] = edge;
  }
  const nodeName = (i: number) => `${nodeTypeNames[snap.nodes[i * nodeSize + typeField]]}:${snap.strings[snap.nodes[i * nodeSize + nameField]]}`;
  // Breadth first from the root (node 0) over strong edges, remembering how each node was reached.
  const via = new Int32Array(count).fill(-1);
  const viaEdge = new Int32Array(count).fill(-1);
  via[0] = 0;
  const queue = [0];
  for (let head = 0; head < queue.length; head++) {
    const from = queue[head];
    for (let e = firstEdge[from]; e < firstEdge[from + 1]; e += edgeSize) {
      const type = edgeTypeNames[snap.edges[e + edgeTypeField]];
      if (type === 'weak' || type === 'shortcut') continue;
      const to = snap.edges[e + edgeToField] / nodeSize;
      if (via[to] !== -1) continue;
      via[to] = from;
      viaEdge[to] = e;
      queue.push(to);
    }
  }
  const chains: string[][] = [];
  for (let i = 0; i < count && chains.length < limit; i++) {
    const detached = detachedField >= 0 && snap.nodes[i * nodeSize + detachedField] === 2;
    if (!wanted(snap.strings[snap.nodes[i * nodeSize + nameField]], detached) || via[i] === -1) continue;
    const chain: string[] = [];
    for (let at = i; at !== 0; at = via[at]) {
      const e = viaEdge[at];
      const type = edgeTypeNames[snap.edges[e + edgeTypeField]];
      const label = type === 'element' || type === 'hidden' ? `[${snap.edges[e + edgeNameField]}]` : snap.strings[snap.edges[e + edgeNameField]];
      chain.push(`${nodeName(at)}  <-(${type} ${label})-`);
    }
    chains.push(chain.slice(0, 25));
  }
  return chains;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { switches: { type: 'string', default: '1' }, reloads: { type: 'string', default: '0' } } });
  const built = await buildAll({ log: console.log });
  const site = makeBareSite(built.appWeb, '/game/?line=1');
  const server = await startServer({ port: 0, distDir: site.dir, quiet: true, behaviours: ['ok', 'ok', 'ok', 'ok', 'ok', 'ok'] });
  const browser = await launchBrowser();
  try {
    const context = await newPhone(browser);
    const app = await openApp(context, server);
    await readyGameFrame(app);
    for (let i = 0; i < Number(values.switches); i++) await switchLine(app, i % 2 === 0 ? 1 : 0);
    for (let i = 0; i < Number(values.reloads); i++) await reloadFromPanel(app);
    const cdp = await context.newCDPSession(app.page);
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    console.log(metrics.filter((m) => ['Documents', 'Frames', 'Nodes', 'JSHeapUsedSize'].includes(m.name)));
    const snap = await takeSnapshot(cdp);
    const chains = retainerChains(snap, (name, detached) => detached && /^(HTMLIFrameElement|HTMLDocument|Window)/.test(name));
    console.log(`${chains.length} detached iframes/documents/windows reachable from the roots`);
    for (const chain of chains) console.log(`\n${chain.join('\n')}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
