// Reading a process's memory from /proc while it runs.
import { readFileSync } from 'node:fs';

/** Resident set size in KiB, or NaN once the process is gone. */
export function rssKiB(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : NaN;
  } catch {
    return NaN;
  }
}

export interface RssSampler {
  /** Stops sampling; gives every sample taken (KiB). */
  stop(): number[];
}

export function sampleRss(pid: number, everyMs = 20): RssSampler {
  const samples: number[] = [rssKiB(pid)];
  const timer = setInterval(() => samples.push(rssKiB(pid)), everyMs);
  return {
    stop() {
      clearInterval(timer);
      samples.push(rssKiB(pid));
      return samples.filter((s) => Number.isFinite(s));
    },
  };
}

/** Resident KiB by kind of mapping: malloc's heap, anonymous maps (V8's heap pages, large allocations, stacks), files (code). */
export function rssByKind(pid: number): Record<'malloc' | 'anonymous' | 'files', number> {
  const kinds = { malloc: 0, anonymous: 0, files: 0 };
  let current: keyof typeof kinds = 'anonymous';
  try {
    for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
      const header = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
      if (header) {
        const name = header[1];
        current = name === '[heap]' ? 'malloc' : name === '' || name.startsWith('[') ? 'anonymous' : 'files';
        continue;
      }
      const rss = /^Rss:\s+(\d+) kB/.exec(line);
      if (rss) kinds[current] += Number(rss[1]);
    }
  } catch {
    // Gone.
  }
  return kinds;
}
