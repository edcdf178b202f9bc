// A content server that accepts and never answers, and one that redirects forever: the web view
// gives up on each, and the display's own retries bring the page once the server behaves.
import { afterEach, describe, expect, it } from 'vitest';
import { startKiosk, type Kiosk } from '../support/kiosk.ts';
import { DisplayPage } from '../pages/display_page.ts';

const provisioned = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };
/**
 * Compared with the whole request path, query included, so requests for other paths do not count
 * as attempts at the page.
 */
const screenPath = '/screen2?locationId=12';
/**
 * Handed to the host as its navigation timeout and used again in the assertions, so both sides
 * work from one number.
 */
const limitMs = 3_000;

describe('a content server that does not answer as it should', () => {
  let kiosk: Kiosk | undefined;
  afterEach(async () => {
    await kiosk?.stop();
    kiosk = undefined;
  });

  it('times a hung page request out, logs it, asks again, and shows the page once the server answers', async () => {
    let firstAt = 0;
    let secondAt = 0;
    kiosk = await startKiosk({
      prefs: provisioned,
      env: { KELO_NAVIGATION_TIMEOUT_MS: String(limitMs) },
      beforeStart: (demo) => {
        demo.content.setHang(true);
        // Zero means not seen yet. The first matching request sets firstAt, the second sets
        // secondAt, and later retries change neither, so the difference is the gap between the
        // first two attempts.
        demo.content.onRequest((path) => {
          if (path !== screenPath) return;
          if (!firstAt) firstAt = Date.now();
          else if (!secondAt) secondAt = Date.now();
        });
      },
    });
    // Taken once startKiosk has resolved, which may be after the first request; it feeds the
    // printed message and no assertion.
    const booted = Date.now();
    // The poll allows 3 + 10 + 15 = 28 s, counted from here, so a late retry still gets measured
    // and printed. The stricter bound is the gap checked below, under 13 s.
    await expect.poll(() => secondAt, { timeout: limitMs + 10_000 + 15_000, message: 'the time of a second request of the page' }).toBeGreaterThan(0);
    console.log(`hung content server: page requested again ${((secondAt - firstAt) / 1000).toFixed(1)} s after the first request (limit ${limitMs / 1000} s; ${((secondAt - booted) / 1000).toFixed(1)} s after the kiosk was up)`);
    expect(secondAt - firstAt).toBeLessThan(limitMs + 10_000);
    expect(await kiosk.waitForLine(/^\[host\] content page failed to load: net::ERR_TIMED_OUT/)).toContain(screenPath);
    await kiosk.waitForLine(/^KELO_LOG \[\d\d:\d\d:\d\d\] ❌ Błąd strony treści -7: net::ERR_TIMED_OUT$/);

    // The server is released after both timeout lines have been seen, so the recovery that follows
    // starts from a load that really failed.
    kiosk.content.setHang(false);
    await new DisplayPage(kiosk.page).waitForBoard(12, 2, 20_000);
    await kiosk.waitForLine(/^KELO_LOG \[\d\d:\d\d:\d\d\] ✅ Strona treści wyświetlona ponownie$/);
  }, 90_000);

  it("fails a redirect loop with ERR_TOO_MANY_REDIRECTS at every retry, showing the display's notice and no browser error page", async () => {
    // The loop is set up before the start, so no content page has loaded when the frames are
    // examined below.
    kiosk = await startKiosk({ prefs: provisioned, beforeStart: (demo) => demo.content.setRedirectLoop(true) });
    const line = await kiosk.waitForLine(/^\[host\] content page failed to load: net::ERR_TOO_MANY_REDIRECTS/, { timeoutMs: 20_000 });
    expect(line).toContain('/screen2');
    // Matching from here on leaves out the failure already found, so the next wait needs a second
    // failure line, which proves a retry.
    const from = kiosk.stdout.length;
    await kiosk.waitForLine(/^\[host\] content page failed to load: net::ERR_TOO_MANY_REDIRECTS/, { from, timeoutMs: 10_000 });
    // No page has finished: the frame on screen is the blank one, and no frame shows chrome-error.
    expect(await kiosk.page.getByTestId('content-frame').getAttribute('src')).toBeNull();
    // A retry may have its loading frame in the page at this moment, so that one is left out of
    // the count.
    expect(await kiosk.page.locator('iframe:not([data-testid="content-frame-loading"])').count()).toBe(1);
    const notice = new DisplayPage(kiosk.page).pageError;
    await notice.text.waitFor({ state: 'visible' });
    expect(await notice.code.textContent()).toMatch(/^Błąd -\d+: net::ERR_TOO_MANY_REDIRECTS$/);
  }, 60_000);
});

describe('a content server that goes away while its page is shown', () => {
  let kiosk: Kiosk | undefined;
  afterEach(async () => {
    await kiosk?.stop();
    kiosk = undefined;
  });

  it('keeps the last page on screen, live, through a failed reload, and shows the fresh page when the server is back', async () => {
    kiosk = await startKiosk({ prefs: provisioned });
    const display = new DisplayPage(kiosk.page);
    await display.waitForBoard(12, 2);
    const before = await kiosk.contentFrame();
    // A property on window lives as long as its document. Any reload, even of the same address,
    // gives a new window without it, which is how the test tells the old page from a fresh one.
    await before.evaluate(() => ((window as unknown as Record<string, string>).marker = 'the page shown before'));

    await kiosk.content.setDown(true);
    // Noted before the menu's reload, so the failure line cannot slip in between the action and
    // the wait.
    const from = kiosk.stdout.length;
    await (await display.openMenu()).choose('reload');
    await kiosk.waitForLine(/^\[host\] content page failed to load: net::ERR_CONNECTION_REFUSED/, { from });
    // The failed load's frame may outlive the log line for a moment, hence a poll and not a single
    // count.
    await expect.poll(() => kiosk!.page.locator('iframe').count(), { timeout: 15_000, message: 'frames left after the failed load' }).toBe(1);
    // Still the same document, still running: not Chromium's error page.
    const shown = await kiosk.contentFrame();
    expect(await shown.evaluate(() => (window as unknown as Record<string, string>).marker)).toBe('the page shown before');
    // The marker shows that the document is the same; reading the location shows that its content
    // is still there too.
    expect(await shown.textContent('[data-testid="location-id"]')).toBe('12');

    const requests = kiosk.content.requests.length;
    await kiosk.content.setDown(false);
    // No menu action comes before this wait: the display has to ask again by itself now that the
    // server accepts connections.
    await kiosk.waitForLine(/^\[host\] content page loaded: /, { from: kiosk.stdout.length, timeoutMs: 20_000 });
    expect(kiosk.content.requests.length).toBeGreaterThan(requests);
    // The fresh document has no marker of the page shown before.
    await expect
      .poll(async () => (await kiosk!.contentFrame()).evaluate(() => (window as unknown as Record<string, string>).marker).catch(() => 'gone'), { timeout: 15_000, message: 'the marker of the page on screen' })
      .toBeUndefined();
    await display.waitForBoard(12, 2);
  }, 60_000);
});
