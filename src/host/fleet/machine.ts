// Readings of the machine for the fleet status: free disk where the screen keeps its files, and
// the memory of Chromium's whole process tree. Each costs a few system calls, taken at request time.

import { readdir, readFile, statfs } from 'node:fs/promises';

/** Bytes an unprivileged writer may still use on the filesystem holding `dir`; null when it cannot be read. */
export async function freeBytes(dir: string): Promise<number | null> {
  try {
    const stats = await statfs(dir);
    return stats.bavail * stats.bsize;
  } catch {
    return null;
  }
}

/** Chromium runs a few dozen processes; a tree larger than this is not worth walking further. */
const maxTreeSize = 1_000;

/** Parent pid of each live process, from /proc/<pid>/stat (its name, in parentheses, may hold anything). */
async function parents(): Promise<Map<number, number>> {
  const map = new Map<number, number>();
  const entries = (await readdir('/proc')).filter((e) => /^\d+$/.test(e));
  await Promise.all(
    entries.map(async (entry) => {
      try {
        const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        map.set(Number(entry), Number(fields[1]));
      } catch {
        // Gone meanwhile.
      }
    }),
  );
  return map;
}

/**
 * Resident memory summed over a process and all its descendants (Chromium's renderers, GPU and
 * utility processes). Pages shared between them count once per process, so this is an upper
 * bound. Null when the process is gone or /proc cannot be read.
 */
export async function treeRssBytes(root: number): Promise<number | null> {
  let tree: number[];
  try {
    const byParent = new Map<number, number[]>();
    for (const [pid, ppid] of await parents()) byParent.set(ppid, [...(byParent.get(ppid) ?? []), pid]);
    tree = [root];
    for (let i = 0; i < tree.length && tree.length < maxTreeSize; i++) tree.push(...(byParent.get(tree[i]) ?? []));
  } catch {
    return null;
  }
  const sizes = await Promise.all(
    tree.map(async (pid) => {
      try {
        const match = /^VmRSS:\s+(\d+) kB$/m.exec(await readFile(`/proc/${pid}/status`, 'utf8'));
        // A zombie has no VmRSS line, and no memory.
        return match ? Number(match[1]) * 1024 : 0;
      } catch {
        return null;
      }
    }),
  );
  if (sizes[0] === null) return null;
  return sizes.reduce<number>((sum, size) => sum + (size ?? 0), 0);
}
