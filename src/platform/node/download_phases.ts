// A download's phases as performance marks, for whoever observes them (the download benchmark
// does, from outside the host). A handful of marks per download: no cost worth counting.

export const downloadPhases = {
  /** `download` called: before the disk check and the request. */
  start: 'kelo.download.start',
  /** The response's headers are in (after any redirects). */
  response: 'kelo.download.response',
  firstByte: 'kelo.download.firstByte',
  lastByte: 'kelo.download.lastByte',
  /** The last write of the file has returned. */
  written: 'kelo.download.written',
  /** The digest is final. */
  hashed: 'kelo.download.hashed',
  /** `download` resolves with the digest. */
  done: 'kelo.download.done',
} as const;

export type DownloadPhase = keyof typeof downloadPhases;

/** Marks `phase` now, or at `epochMs` (a time taken on another thread: wall-clock milliseconds). */
export function markPhase(phase: DownloadPhase, epochMs?: number): void {
  const startTime = epochMs === undefined ? undefined : epochMs - performance.timeOrigin;
  // The last download's mark goes: a host that runs for months keeps one of each.
  performance.clearMarks(downloadPhases[phase]);
  performance.mark(downloadPhases[phase], startTime === undefined ? undefined : { startTime });
}
