// Readings of the machine for the fleet status: free disk where the screen keeps its files, and
// the memory of Chromium's whole process tree. Each costs a few system calls, taken at request time.

import { readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

export { freeBytes } from '../../platform/node/free_bytes.ts';

/** Chromium runs a few dozen processes; a tree larger than this is not worth walking further. */
const maxTreeSize = 1_000;

/**
 * Parent pid of each live process, from /proc/<pid>/stat (its name, in parentheses, may hold
 * anything). Read synchronously: a few hundred tiny reads take ~5 ms this way, ten times less than
 * through the thread pool.
 */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      map.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  return map;
}

/** The tree is walked again at most this often: a renderer started meanwhile counts from the next walk. */
export const treeRescanMs = 30_000;

/** Resident bytes of one process; null when it is gone. */
async function rssBytes(pid: number): Promise<number | null> {
  try {
    const match = /^VmRSS:\s+(\d+) kB$/m.exec(await readFile(`/proc/${pid}/status`, 'utf8'));
    // A zombie has no VmRSS line, and no memory.
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return null;
  }
}

/**
 * Resident memory summed over a process and all its descendants (Chromium's renderers, GPU and
 * utility processes). Pages shared between them count once per process, so this is an upper
 * bound. Null when the process is gone or /proc cannot be read. The walk over /proc is the costly
 * part; its pids are kept for a while, and each reading reads only theirs.
 */
export function processTreeMemory(now: () => number = Date.now): (root: number) => Promise<number | null> {
  let walked: { root: number; at: number; pids: number[] } | null = null;
  return async (root) => {
    if (walked?.root !== root || now() - walked.at >= treeRescanMs) {
      try {
        const byParent = new Map<number, number[]>();
        for (const [pid, ppid] of parents()) byParent.set(ppid, [...(byParent.get(ppid) ?? []), pid]);
        const pids = [root];
        for (let i = 0; i < pids.length && pids.length < maxTreeSize; i++) pids.push(...(byParent.get(pids[i]) ?? []));
        walked = { root, at: now(), pids };
      } catch {
        return null;
      }
    }
    const sizes = await Promise.all(walked.pids.map(rssBytes));
    if (sizes[0] === null) return null;
    return sizes.reduce<number>((sum, size) => sum + (size ?? 0), 0);
  };
}
