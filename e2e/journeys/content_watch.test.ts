// A content page that leaks is reloaded by the app before it costs the screen, and the app page
// itself goes on as it was.
import { afterEach, describe, expect, it } from 'vitest';
import { startKiosk, type Kiosk } from '../support/kiosk.ts';
import { DisplayPage } from '../pages/display_page.ts';
import { leakingPage as leakingIn } from '../support/hostile_pages.ts';

/**
 * The kiosk runs with a low memory limit and a content page that keeps taking more memory, and the
 * host's log shows what follows: a reading over the limit, then a new load. `from`, the length of
 * the log at one moment, parts the first load's lines from the later ones, because both loads
 * print the same text. The first test also marks the app page, to tell whether that page was
 * replaced; the second moves the leak into a worker or another site's frame.
 */
const provisioned = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };
const screenPath = '/screen2?locationId=12';

// Holds on to 1 MiB more every 50 ms, up to 64 MiB.
const leakingPage = `<!doctype html><meta charset="utf-8"><p data-testid="leaking">leaking</p><script>
const hoard = [];
const grow = () => { hoard.push(new Uint8Array(1024 * 1024).fill(hoard.length)); if (hoard.length < 64) setTimeout(grow, 50); };
grow();
</script>`;

describe('the content page watch', () => {
  let kiosk: Kiosk | undefined;
  afterEach(async () => {
    await kiosk?.stop();
    kiosk = undefined;
  });

  it('reloads a content page past the memory limit through the app, which logs it, and leaves the app page as it was', async () => {
    // At 1 MiB every 50 ms the page needs about 1.6 s to reach the limit of 32 MiB. Its own cap of
    // 64 MiB is twice the limit, so it stays over it long enough to be measured.
    kiosk = await startKiosk({
      prefs: provisioned,
      config: { installCommand: ['true'], contentMemoryLimitMiB: 32 },
      env: { KELO_CONTENT_CHECK_MS: '500' },
      beforeStart: (demo) => demo.content.setBody(leakingPage, 'text/html; charset=utf-8'),
    });
    await kiosk.waitForLine(/^\[host\] content page loaded: /);
    // A property set on `window` lasts only as long as the document, so it would be gone if the
    // app page were reloaded. `performance.timeOrigin` below would change as well.
    await kiosk.page.evaluate(() => ((window as unknown as Record<string, string>).marker = 'still the same page'));
    const appStarted = await kiosk.page.evaluate(() => performance.timeOrigin);
    const from = kiosk.stdout.length;
    // Only exact matches of the screen's path count, so other requests to the content server do
    // not disturb the "one more" expected after the reload.
    const requests = kiosk.content.requests.filter((r) => r === screenPath).length;

    const hostLine = await kiosk.waitForLine(/^\[host\] the content page's renderer holds \d+ MiB, over the limit of 32 MiB \("contentMemoryLimitMiB"\): the app reloads it$/, { from, timeoutMs: 20_000 });
    expect(Number(/holds (\d+) MiB/.exec(hostLine)![1])).toBeGreaterThan(32);
    await kiosk.waitForLine(/^KELO_LOG \[[\d:]+\] ⚠ Strona treści zajmuje \d+ MiB pamięci \(limit 32 MiB\): przeładowanie$/, { from });
    await kiosk.waitForLine(/^\[host\] content page loaded: /, { from });
    expect(kiosk.content.requests.filter((r) => r === screenPath).length).toBe(requests + 1);

    // `slice` copies, so the checks that follow all judge the same lines even if the host prints
    // more meanwhile.
    const after = kiosk.stdout.slice(from);
    expect(after.filter((l) => / MiB pamięci /.test(l))).toHaveLength(1);
    expect(after.filter((l) => l.startsWith('[host] the content page\'s renderer holds'))).toHaveLength(1);
    // The remedy has to be a reload of the content alone; a line about a restart would mean that
    // more was taken down.
    expect(after.filter((l) => l.startsWith('[host] restart'))).toEqual([]);
    expect(await kiosk.page.evaluate(() => (window as unknown as Record<string, string>).marker)).toBe('still the same page');
    expect(await kiosk.page.evaluate(() => performance.timeOrigin)).toBe(appStarted);
    expect(await new DisplayPage(kiosk.page).offline.root.count()).toBe(0);
  });

  // Heaps of their own, outside the content frame's main one: each counts.
  it.each([['a dedicated worker', 'worker'], ['a frame of another site inside it', 'other-site frame']] as const)(
    'reloads a content page whose leak is in %s',
    async (_label, where) => {
      kiosk = await startKiosk({
        prefs: provisioned,
        config: { installCommand: ['true'], contentMemoryLimitMiB: 64 },
        env: { KELO_CONTENT_CHECK_MS: '500' },
        beforeStart: (demo) => demo.content.setBody(leakingIn(where, 200), 'text/html; charset=utf-8'),
      });
      await kiosk.waitForLine(/^\[host\] content page loaded: /);
      // Taken after the first load's line, so the wait for a "loaded" line at the end can be met
      // only by the reload.
      const from = kiosk.stdout.length;
      const hostLine = await kiosk.waitForLine(/^\[host\] the content page's renderer holds \d+ MiB, over the limit of 64 MiB \("contentMemoryLimitMiB"\): the app reloads it$/, { from, timeoutMs: 20_000 });
      const held = Number(/holds (\d+) MiB/.exec(hostLine)![1]);
      // The line rounds to whole MiB: a heap just over the limit reads as the limit itself.
      expect(held).toBeGreaterThanOrEqual(64);
      // An upper bound too, so that a late reaction fails: a reading of 70 passes, one of 210 does
      // not.
      expect(held).toBeLessThan(200);
      await kiosk.waitForLine(/^\[host\] content page loaded: /, { from });
      // Nothing of the leaking code's console or errors reaches the host's log.
      expect(kiosk.stdout.slice(from).filter((l) => !/^(\[host\]|KELO_LOG )/.test(l))).toEqual([]);
    },
  );
});
