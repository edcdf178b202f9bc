// Looking inside the running app page from a second DevTools client, without any hook in the app:
// the app's classes are found on the page's heap by their members (names the bundler keeps), and
// timers are counted by wrapping the page's timer functions from here.

import type { CDPSession, Page } from 'playwright-core';

/** What `findAppInternals` leaves on `window.__keloBench`. */
export interface AppInternals {
  logger: { log(message: string): void; listenerCount: number; logs: readonly string[] };
  DisplayState: { prototype: object };
  DiagnosticsState: { prototype: object } | null;
  Timer: { prototype: object };
}

/**
 * tsx keeps function names by wrapping them in `__name(…)`, which the page does not have: functions
 * this bench sends to the page would fail without it.
 */
export async function nameShim(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name ??= (fn) => fn');
}

export async function cdp(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

/** Finds AppLogger, DisplayState, the diagnostics dialog's state and Timer among the page's functions. */
export async function findAppInternals(page: Page): Promise<void> {
  await nameShim(page);
  const session = await cdp(page);
  try {
    const { result } = await session.send('Runtime.evaluate', { expression: 'Function.prototype' });
    const { objects } = await session.send('Runtime.queryObjects', { prototypeObjectId: result.objectId! });
    const { result: found, exceptionDetails } = await session.send('Runtime.callFunctionOn', {
      objectId: objects.objectId!,
      returnByValue: true,
      functionDeclaration: `function () {
        const fns = this;
        const pick = (test) => fns.find((f) => { try { return test(f); } catch { return false; } }) ?? null;
        const proto = (f) => (f.prototype && typeof f.prototype === 'object' ? f.prototype : {});
        const internals = {
          logger: pick((f) => typeof f.log === 'function' && typeof f.addListener === 'function' && Array.isArray(f._logs) && 'listenerCount' in f),
          DisplayState: pick((f) => typeof proto(f)._loadAndInit === 'function' && typeof proto(f)._openDiagnostics === 'function'),
          DiagnosticsState: pick((f) => typeof proto(f)._didCommit === 'function'),
          Timer: pick((f) => typeof f.periodic === 'function' && typeof f.oneShot === 'function' && typeof proto(f).cancel === 'function'),
        };
        window.__keloBench = internals;
        return Object.fromEntries(Object.entries(internals).map(([k, v]) => [k, v !== null]));
      }`,
    });
    if (exceptionDetails) throw new Error(`looking for the app's classes failed: ${exceptionDetails.text}`);
    const missing = Object.entries(found.value as Record<string, boolean>)
      .filter(([name, ok]) => !ok && name !== 'DiagnosticsState')
      .map(([name]) => name);
    if (missing.length) throw new Error(`the app page's bundle has no recognisable ${missing.join(', ')}`);
    await session.send('Runtime.releaseObject', { objectId: objects.objectId! });
  } finally {
    await session.detach().catch(() => {});
  }
}

/** Live instances whose prototype chain has `window.__keloBench[name].prototype`. */
export async function countInstances(session: CDPSession, name: keyof AppInternals): Promise<number> {
  const { result } = await session.send('Runtime.evaluate', { expression: `window.__keloBench.${name}?.prototype ?? null` });
  if (!result.objectId) return 0;
  const { objects } = await session.send('Runtime.queryObjects', { prototypeObjectId: result.objectId });
  const { result: length } = await session.send('Runtime.callFunctionOn', {
    objectId: objects.objectId!,
    functionDeclaration: 'function () { return this.length; }',
    returnByValue: true,
  });
  await session.send('Runtime.releaseObject', { objectId: objects.objectId! });
  return length.value as number;
}

/** Active Timer objects (running periodic or pending one-shot) on the page's heap. */
export async function countActiveTimers(session: CDPSession): Promise<number> {
  const { result } = await session.send('Runtime.evaluate', { expression: 'window.__keloBench.Timer.prototype' });
  const { objects } = await session.send('Runtime.queryObjects', { prototypeObjectId: result.objectId! });
  const { result: active } = await session.send('Runtime.callFunctionOn', {
    objectId: objects.objectId!,
    functionDeclaration: 'function () { return this.filter((t) => t.isActive).length; }',
    returnByValue: true,
  });
  await session.send('Runtime.releaseObject', { objectId: objects.objectId! });
  return active.value as number;
}

export interface HeapFigures {
  usedBytes: number;
  totalBytes: number;
  documents: number;
  nodes: number;
  jsEventListeners: number;
}

/** The page's JS heap after a full collection, and its DOM counters. */
export async function heapAfterGc(session: CDPSession): Promise<HeapFigures> {
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const heap = await session.send('Runtime.getHeapUsage');
  const dom = await session.send('Memory.getDOMCounters');
  return { usedBytes: heap.usedSize, totalBytes: heap.totalSize, documents: dom.documents, nodes: dom.nodes, jsEventListeners: dom.jsEventListeners };
}

/**
 * Wraps the page's setTimeout/setInterval/requestAnimationFrame so timers created from now on are
 * counted while pending. Code that took the functions earlier (React's scheduler) is not seen.
 */
export async function trackTimers(page: Page): Promise<void> {
  await nameShim(page);
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown> & Window;
    if (w.__keloTimers) return;
    const timeouts = new Map<number, number>();
    const intervals = new Set<number>();
    const frames = new Set<number>();
    const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci, requestAnimationFrame: raf, cancelAnimationFrame: caf } = window;
    w.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
      const id: number = st(
        (...a: unknown[]) => {
          timeouts.delete(id);
          if (typeof fn === 'function') (fn as (...x: unknown[]) => void)(...a);
        },
        ms,
        ...args,
      );
      timeouts.set(id, ms ?? 0);
      return id;
    }) as typeof setTimeout;
    w.clearTimeout = ((id?: number) => {
      if (id !== undefined) timeouts.delete(id);
      ct(id);
    }) as typeof clearTimeout;
    w.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
      const id = si(fn, ms, ...args);
      intervals.add(id);
      return id;
    }) as typeof setInterval;
    w.clearInterval = ((id?: number) => {
      if (id !== undefined) intervals.delete(id);
      ci(id);
    }) as typeof clearInterval;
    w.requestAnimationFrame = (cb: FrameRequestCallback) => {
      const id = raf((t) => {
        frames.delete(id);
        cb(t);
      });
      frames.add(id);
      return id;
    };
    w.cancelAnimationFrame = (id: number) => {
      frames.delete(id);
      caf(id);
    };
    w.__keloTimers = () => ({ timeouts: timeouts.size, intervals: intervals.size, frames: frames.size, timeoutDelays: [...timeouts.values()] });
  });
}

export interface TrackedTimers {
  timeouts: number;
  intervals: number;
  frames: number;
  timeoutDelays: number[];
}

export function trackedTimers(page: Page): Promise<TrackedTimers> {
  return page.evaluate(() => (window as unknown as { __keloTimers: () => TrackedTimers }).__keloTimers());
}

/**
 * Records long tasks and the longest gap between animation frames from now on; `stop` gives them.
 * Both run in the app page, so they see what its main thread did.
 */
export async function watchMainThread(page: Page): Promise<void> {
  await nameShim(page);
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    let last = performance.now();
    let maxGap = 0;
    let frames = 0;
    let running = true;
    const tick = (now: number) => {
      if (!running) return;
      maxGap = Math.max(maxGap, now - last);
      last = now;
      frames++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    w.__keloMainThread = () => {
      running = false;
      observer.disconnect();
      return { longTasks: tasks.length, longestTaskMs: tasks.length ? Math.max(...tasks) : 0, maxFrameGapMs: maxGap, frames };
    };
  });
}

export interface MainThreadFigures {
  longTasks: number;
  longestTaskMs: number;
  maxFrameGapMs: number;
  frames: number;
}

export function stopWatchingMainThread(page: Page): Promise<MainThreadFigures> {
  return page.evaluate(() => (window as unknown as { __keloMainThread: () => MainThreadFigures }).__keloMainThread());
}
