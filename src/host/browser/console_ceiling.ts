// A ceiling on what the app page's console and errors may write to the journal: a page stuck in a
// loop of console.error would otherwise fill the disk in days. The application log's own lines
// (KELO_LOG) always pass; they are what a technician reads back.

/** Lines other than the application log's that the app page may write per minute. */
export const consoleLinesPerMinute = 120;

const windowMs = 60_000;

export interface ConsoleCeiling {
  line(text: string): void;
  /** Writes the summary of a window still open; stops the timer. */
  dispose(): void;
}

export function consoleCeiling(log: (line: string) => void, linesPerMinute = consoleLinesPerMinute, now: () => number = Date.now): ConsoleCeiling {
  let windowStart = 0;
  let written = 0;
  let dropped = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const summarise = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (dropped > 0) log(`[host] app page console: ${dropped} line(s) over the ceiling of ${linesPerMinute} per minute not written`);
    dropped = 0;
  };
  return {
    line(text) {
      if (text.startsWith('KELO_LOG ')) return log(text);
      const at = now();
      if (at - windowStart >= windowMs) {
        summarise();
        windowStart = at;
        written = 0;
      }
      if (written < linesPerMinute) {
        written++;
        return log(text);
      }
      dropped++;
      // The summary comes when the minute is over, even if the page has fallen silent by then.
      timer ??= setTimeout(() => {
        summarise();
        written = 0;
        windowStart = now();
      }, windowStart + windowMs - at);
    },
    dispose: summarise,
  };
}
