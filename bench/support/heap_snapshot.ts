// The host's heap, read from outside: the host runs with --heapsnapshot-signal, and each signal
// makes V8 collect and write a snapshot. Its live size is what a leak in the host adds to; its
// counts by constructor say what grows.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { sleep } from './clock.ts';

export const heapSnapshotSignal = 'SIGUSR2';

/** NODE_OPTIONS for a host whose heap is to be read this way, writing into `dir`. */
export const heapSnapshotOptions = (dir: string): string => `--heapsnapshot-signal=${heapSnapshotSignal} --diagnostic-dir=${dir}`;

export interface HostHeap {
  liveBytes: number;
  /** Live objects and bytes by constructor (or node type), the largest groups only. */
  byName: Map<string, { count: number; bytes: number }>;
}

interface SnapshotFile {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

export function summarise(text: string): HostHeap {
  const data = JSON.parse(text) as SnapshotFile;
  const fields = data.snapshot.meta.node_fields;
  const types = data.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const byName = new Map<string, { count: number; bytes: number }>();
  let liveBytes = 0;
  for (let i = 0; i < data.nodes.length; i += width) {
    const size = data.nodes[i + sizeAt];
    liveBytes += size;
    const type = types[data.nodes[i + typeAt]];
    const key = type === 'object' || type === 'closure' ? `${type}:${data.strings[data.nodes[i + nameAt]]}` : type;
    const entry = byName.get(key) ?? { count: 0, bytes: 0 };
    entry.count++;
    entry.bytes += size;
    byName.set(key, entry);
  }
  return { liveBytes, byName };
}

/** Signals the host, waits for its snapshot in `dir`, reads and deletes it. */
export async function hostHeap(pid: number, dir: string, limitMs = 60_000): Promise<HostHeap> {
  const before = new Set(readdirSync(dir));
  process.kill(pid, heapSnapshotSignal);
  const deadline = Date.now() + limitMs;
  for (;;) {
    const file = readdirSync(dir).find((f) => f.endsWith('.heapsnapshot') && !before.has(f));
    if (file) {
      const path = join(dir, file);
      // Written in one go; complete once it parses.
      try {
        const heap = summarise(readFileSync(path, 'utf8'));
        rmSync(path, { force: true });
        return heap;
      } catch {
        // Still being written.
      }
    }
    if (Date.now() > deadline) throw new Error(`the host wrote no heap snapshot within ${limitMs / 1000} s`);
    await sleep(100);
  }
}

/** The same figures for a page, from its own DevTools session. */
export async function pageHeap(session: CDPSession): Promise<HostHeap> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => void chunks.push(event.chunk);
  session.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    session.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return summarise(chunks.join(''));
}

/** The groups that grew most from `a` to `b`, by bytes. */
export function grewMost(a: HostHeap, b: HostHeap, n = 8): string[] {
  const rows = [...b.byName.entries()].map(([name, after]) => {
    const was = a.byName.get(name) ?? { count: 0, bytes: 0 };
    return { name, count: after.count - was.count, bytes: after.bytes - was.bytes };
  });
  return rows
    .sort((x, y) => y.bytes - x.bytes)
    .slice(0, n)
    .filter((r) => r.bytes > 0)
    .map((r) => `${r.name} ${r.count >= 0 ? '+' : ''}${r.count} (${(r.bytes / 1024).toFixed(1)} KiB)`);
}
