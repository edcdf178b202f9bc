// Loaded into the kiosk's host by the download benchmark (--import): writes each of the host's
// download phase marks to the file KELO_BENCH_MARKS names, one JSON line each, at wall-clock times.
import { appendFileSync } from 'node:fs';
import { PerformanceObserver } from 'node:perf_hooks';
import { isMainThread } from 'node:worker_threads';

const file = process.env.KELO_BENCH_MARKS;
if (file && isMainThread) {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name.startsWith('kelo.download.')) appendFileSync(file, JSON.stringify({ name: entry.name, at: performance.timeOrigin + entry.startTime }) + '\n');
    }
  }).observe({ type: 'mark' });
}
