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
