// A screen whose content server fails every load while the network is up retries every 5 s over
// the last page it showed. The server's log counts the retries; every frame meanwhile is checked:
// none of them flashes anything over the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKiosk, type Kiosk } from '../support/kiosk.ts';
import { DisplayPage } from '../pages/display_page.ts';

const provisioned = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };

interface FrameWatch {
  frames: number;
  /** Stretches of frames with the loading layer in the page (for the log: a fast retry may fall between two frames). */
  present: number[];
  /** Frames in which something visible lay over the page, or the page itself was gone. */
  covered: Array<{ at: number; what: string }>;
}

declare global {
  interface Window {
    retryWatch?: { stop: boolean; result: FrameWatch };
  }
}

/** A retry is one page request; one Chromium sends again at once, on a fresh connection, is the same retry. */
function retries(times: number[]): number {
  return times.filter((t, i) => i === 0 || t - times[i - 1] > 1_000).length;
}

describe('retries over a page on screen', () => {
  let kiosk: Kiosk;
  let display: DisplayPage;
  beforeAll(async () => {
    kiosk = await startKiosk({ prefs: provisioned });
    display = new DisplayPage(kiosk.page);
  });
  afterAll(async () => {
    await kiosk?.stop();
  });

  it('never draw the loading layer over the last page', async () => {
    await display.waitForBoard(12, 2, 30_000);
    // The network goes and comes back without a working content server: the retry timer runs on.
    await kiosk.network.setDown(true);
    await kiosk.content.setDown(true);
    await (await display.openMenu()).choose('reload');
    await display.offline.root.waitFor({ state: 'visible', timeout: 30_000 });
    // The content server comes back as one that drops every request: each retry is in its log.
    kiosk.content.setCut(true);
    await kiosk.content.setDown(false);
    await kiosk.network.setDown(false);
    await display.offline.root.waitFor({ state: 'detached', timeout: 15_000 });

    // Every animation frame from here on, until the server has seen two retries: nothing visible
    // may lie over the page, and the page stays the one on screen.
    const page = await kiosk.page.getByTestId('content-frame').getAttribute('src');
    expect(page).toContain('/screen2?locationId=12');
    await kiosk.page.evaluate((page) => {
      const watch = { stop: false, result: { frames: 0, present: [], covered: [] } as FrameWatch };
      window.retryWatch = watch;
      const covers = (el: Element): boolean => {
        const style = getComputedStyle(el);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
        // A filled box, or one that draws something inside (the transparent corner that takes taps does neither).
        return style.backgroundColor !== 'rgba(0, 0, 0, 0)' || el.childElementCount > 0;
      };
      let presentSince: number | null = null;
      const frame = (now: number) => {
        const result = watch.result;
        result.frames++;
        const shown = document.querySelector('[data-testid="content-frame"]');
        if (!shown || shown.getAttribute('src') !== page) result.covered.push({ at: now, what: 'the page is gone' });
        let above = shown?.nextElementSibling ?? null;
        for (; above; above = above.nextElementSibling) {
          if (covers(above)) result.covered.push({ at: now, what: above.getAttribute('data-testid') ?? above.tagName });
        }
        const layer = document.querySelector('[data-testid="loading"]');
        if (layer && presentSince === null) presentSince = now;
        if (!layer && presentSince !== null) {
          result.present.push(now - presentSince);
          presentSince = null;
        }
        if (!watch.stop) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    }, page);
    const requested: number[] = [];
    const offRequests = kiosk.content.onRequest((path) => {
      if (path === '/screen2?locationId=12') requested.push(Date.now());
    });
    // Two 5 s periods and their probes and loads; under load each retry also waits for the CPU.
    await expect.poll(() => retries(requested), { timeout: 30_000, interval: 200 }).toBeGreaterThanOrEqual(2);
    offRequests();
    const watch = await kiosk.page.evaluate(() => {
      window.retryWatch!.stop = true;
      return window.retryWatch!.result;
    });
    const gaps = requested.slice(1).map((t, i) => t - requested[i]);
    console.log(`retry flash: ${watch.frames} frames, ${requested.length} page requests (${gaps.map((ms) => (ms / 1000).toFixed(2)).join(', ')} s apart), loading layer present ${watch.present.length}× (${watch.present.map((ms) => Math.round(ms)).join(', ')} ms), covered in ${watch.covered.length} frames`);
    expect(watch.frames).toBeGreaterThan(0);
    expect(watch.covered.slice(0, 5)).toEqual([]);
    kiosk.content.setCut(false);
    await display.waitForBoard(12, 2, 15_000);
  });
});
