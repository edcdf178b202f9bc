// A screen whose content server is down while the network is up retries every 5 s over the last
// page it showed. Watched frame by frame: the retries go on, and none of them flashes the screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKiosk, type Kiosk } from '../support/kiosk.ts';
import { DisplayPage } from '../pages/display_page.ts';

const provisioned = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };

interface FrameWatch {
  frames: number;
  /** Stretches of frames with the loading layer in the page, and those in which it could be seen. */
  present: number[];
  visible: number[];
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
    // The network goes and comes back without the content server: the retry timer runs on.
    await kiosk.network.setDown(true);
    await kiosk.content.setDown(true);
    await (await display.openMenu()).choose('reload');
    await display.offline.root.waitFor({ state: 'visible', timeout: 30_000 });
    await kiosk.network.setDown(false);
    await display.offline.root.waitFor({ state: 'detached', timeout: 15_000 });

    // Every animation frame for 11 s: two retries at least.
    const watch = await kiosk.page.evaluate(
      (ms) =>
        new Promise<FrameWatch>((resolve) => {
          const result: FrameWatch = { frames: 0, present: [], visible: [] };
          let presentSince: number | null = null;
          let visibleSince: number | null = null;
          const start = performance.now();
          const frame = (now: number) => {
            result.frames++;
            const layer = document.querySelector<HTMLElement>('[data-testid="loading"]');
            const seen = layer !== null && Number(getComputedStyle(layer).opacity) > 0;
            if (layer && presentSince === null) presentSince = now;
            if (!layer && presentSince !== null) {
              result.present.push(now - presentSince);
              presentSince = null;
            }
            if (seen && visibleSince === null) visibleSince = now;
            if (!seen && visibleSince !== null) {
              result.visible.push(now - visibleSince);
              visibleSince = null;
            }
            if (now - start < ms) requestAnimationFrame(frame);
            else resolve(result);
          };
          requestAnimationFrame(frame);
        }),
      11_000,
    );
    console.log(`retry flash: ${watch.frames} frames, loading layer present ${watch.present.length}× (${watch.present.map((ms) => Math.round(ms)).join(', ')} ms), visible ${watch.visible.length}× (${watch.visible.map((ms) => Math.round(ms)).join(', ')} ms)`);
    expect(watch.present.length).toBeGreaterThanOrEqual(2);
    expect(watch.visible).toEqual([]);
    await kiosk.content.setDown(false);
    await display.waitForBoard(12, 2, 15_000);
  });
});
