// Content pages left open for weeks are what kills a signage screen: the host watches the content
// renderer's heap and, past the configured limit or at the configured time of day, has the app
// reload the page the way its own reload does (probe, then load), so the retry and error paths
// stay the app's.

import type { ContentReloadRequest } from '../../platform/index.ts';

/** How often the content renderer's heap is read. */
export const memoryCheckMs = 30_000;

/**
 * After a reload for memory, the next one waits at least this long: a page that needs more than the
 * limit from the start is reloaded now and then, not every check.
 */
export const memoryReloadGapMs = 30 * 60_000;

const MiB = 1024 * 1024;

export interface ContentWatchOptions {
  limitMiB: number | null;
  dailyReload: { hour: number; minute: number } | null;
  /** Bytes the content frame's renderer holds now; null while there is no content frame to ask. */
  measure(): Promise<number | null>;
  /** Asks the app to reload its content page; false when no app page is there to ask. */
  reload(request: ContentReloadRequest): boolean;
  log(line: string): void;
  checkMs?: number;
  now?: () => Date;
}

const two = (n: number) => String(n).padStart(2, '0');
const dayOf = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

/** Starts the watch; returns its stop. Off entirely when neither a limit nor a time is set. */
export function watchContent(options: ContentWatchOptions): () => void {
  const { limitMiB, dailyReload, log } = options;
  if (limitMiB === null && dailyReload === null) return () => {};
  const now = options.now ?? (() => new Date());
  const at = dailyReload ? `${two(dailyReload.hour)}:${two(dailyReload.minute)}` : '';
  // A start after today's time waits for tomorrow's.
  let dailyDone = dailyReload && isPast(now(), dailyReload) ? dayOf(now()) : '';
  let lastMemoryReload = -Infinity;
  let measuring = false;
  let stopped = false;

  const tick = async () => {
    const time = now();
    // Read against the wall clock each time: a clock set late at boot (no RTC, NTP later) still
    // gives the right local time.
    if (dailyReload && dailyDone !== dayOf(time) && isPast(time, dailyReload)) {
      dailyDone = dayOf(time);
      if (options.reload({ reason: 'daily', at })) log(`[host] daily reload of the content page ("dailyReload" ${at})`);
      return;
    }
    if (limitMiB === null || measuring || time.getTime() - lastMemoryReload < memoryReloadGapMs) return;
    measuring = true;
    let bytes: number | null = null;
    try {
      bytes = await options.measure();
    } catch {
      // A frame going away mid-read: the next check asks again.
    } finally {
      measuring = false;
    }
    if (stopped || bytes === null || bytes <= limitMiB * MiB) return;
    const usedMiB = Math.round(bytes / MiB);
    if (!options.reload({ reason: 'memory', usedMiB, limitMiB })) return;
    lastMemoryReload = now().getTime();
    log(`[host] the content page's renderer holds ${usedMiB} MiB, over the limit of ${limitMiB} MiB ("contentMemoryLimitMiB"): the app reloads it`);
  };
  const timer = setInterval(() => void tick(), options.checkMs ?? memoryCheckMs);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

/** `time` is at or after today's reload time, within the hour after it (a host down then skips the day). */
function isPast(time: Date, daily: { hour: number; minute: number }): boolean {
  const minutes = time.getHours() * 60 + time.getMinutes() - (daily.hour * 60 + daily.minute);
  return minutes >= 0 && minutes < 60;
}
