// The content page as a top-level browser would show it: framing headers do not apply to it, and
// nothing it leaves in the profile outlives a restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDemoServers, type DemoServers } from '../../src/demo/index.ts';
import { startKiosk, type Kiosk } from '../support/kiosk.ts';
import { DisplayPage } from '../pages/display_page.ts';
import { sizeBeaconPage, waitForSizes } from '../support/size_beacon.ts';

/**
 * Each test makes the content server answer in some awkward way, starts a kiosk against it, and
 * judges the outcome by the content frame, the lines the host printed, and the requests the server
 * received. The setup goes through `beforeStart` or is done before `startKiosk`, so the first load
 * is already meant to meet it. The restart test differs: it starts the demo servers itself and
 * hands them, with one data directory, to two kiosk runs in turn. What a test starts sits in
 * variables that are released and cleared after it.
 */
const provisioned = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };

// Answers every screen page with a page of its own, the way a hostile or broken response could.
const hijacker = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).pathname.startsWith('/screen')) {
    event.respondWith(new Response('<!doctype html><p data-testid="hijacked">przejęte</p>', { headers: { 'content-type': 'text/html' } }));
  }
});`;
/**
 * `ready` resolves once a worker is active for the page, so the title changes only then. The
 * restart test waits for that title before it stops the first run.
 */
const registering = `<!doctype html><html><body><p data-testid="registering">sw</p>
<script>navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => document.title = 'ready');</script></body></html>`;

describe('the content page', () => {
  let kiosk: Kiosk | undefined;
  let demo: DemoServers | undefined;
  let dataDir: string | undefined;
  afterEach(async () => {
    // The kiosk goes first because it still uses the servers and the data directory. The optional
    // calls cover tests that never set one of them, or that failed before they could.
    await kiosk?.stop();
    await demo?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    // Cleared so that the next test's cleanup does not stop or delete this test's things a second
    // time.
    kiosk = demo = dataDir = undefined;
  });

  it.each([
    ['X-Frame-Options: DENY', { 'X-Frame-Options': 'DENY' }],
    ['X-Frame-Options: SAMEORIGIN', { 'x-frame-options': 'sameorigin' }],
    ["a policy of frame-ancestors 'none'", { 'Content-Security-Policy': "default-src 'self' 'unsafe-inline'; frame-ancestors 'none'" }],
  ])('is shown although it forbids framing: %s', async (_label, headers) => {
    kiosk = await startKiosk({ prefs: provisioned, beforeStart: (servers) => servers.content.setScreenHeaders(headers) });
    await new DisplayPage(kiosk.page).waitForBoard(12, 2);
    const frame = await kiosk.contentFrame();
    expect(await frame.textContent('[data-testid="location-id"]')).toBe('12');
    // Comparing the matching lines with an empty list, instead of their count with 0, makes a
    // failure print the lines themselves.
    expect(kiosk.stdout.filter((line) => line.includes('ERR_BLOCKED_BY_RESPONSE'))).toEqual([]);
  });

  it('is shown when it comes through a redirect that forbids framing too', async () => {
    kiosk = await startKiosk({
      prefs: provisioned,
      beforeStart: (servers) => {
        servers.content.setScreenHeaders({ 'X-Frame-Options': 'SAMEORIGIN' });
        servers.content.setScreenRedirect(true);
      },
    });
    await new DisplayPage(kiosk.page).waitForBoard(12, 2);
    const frame = await kiosk.contentFrame();
    // Shows that the page really came by way of the redirect. Without this the test would also
    // pass on a plain, direct answer.
    expect(frame.url()).toContain('moved=1');
    expect(kiosk.stdout.filter((line) => line.includes('ERR_TIMED_OUT'))).toEqual([]);
  });

  it.each([
    ['its own name', 'location.ancestorOrigins[0]', '127\\.0\\.0\\.1'],
    ['another loopback name', '"http://localhost:" + new URL(location.ancestorOrigins[0]).port', 'localhost'],
  ])("never shows the app's own address in the content frame under %s, and the app page runs on", async (_label, target, name) => {
    const escape = `<!doctype html><p>x</p><script>location.href = ${target} + "/";</script>`;
    kiosk = await startKiosk({ prefs: provisioned, beforeStart: (servers) => servers.content.setBody(escape) });
    // `name` goes into the pattern as it is, which is why the table writes its dots with a doubled
    // backslash: they reach the expression escaped and match real dots only.
    await kiosk.waitForLine(new RegExp(`^\\[host\\] content frame refused the app's own address: http://${name}:\\d+/$`));
    const appPort = new URL(kiosk.page.url()).port;
    await expect.poll(() => kiosk!.page.frames().filter((f) => f !== kiosk!.page.mainFrame() && new URL(f.url()).port === appPort).length, { message: 'no frame of the app inside the content' }).toBe(0);
    // Waiting for the blocked load to be reported gives the next check its worth: a search for a
    // "loaded" line made too early would find none in any case.
    await kiosk.waitForLine(/ERR_BLOCKED_BY_CLIENT/);
    expect(kiosk.stdout.filter((line) => line.startsWith('[host] content page loaded') && line.includes(`:${appPort}/`))).toEqual([]);
    // The app page itself still answers.
    expect(await kiosk.page.evaluate(() => document.visibilityState)).toBe('visible');
  });

  it('stays on screen when a link of it is a download, which saves nothing', async () => {
    // Chromium cannot display application/octet-stream, so following the link becomes a download.
    // The location id is there to recognise the page by afterwards.
    const page = '<!doctype html><p data-testid="location-id">12</p><a id="file" href="data:application/octet-stream,lody">plik</a>';
    kiosk = await startKiosk({ prefs: provisioned, beforeStart: (servers) => servers.content.setBody(page) });
    const display = new DisplayPage(kiosk.page);
    const frame = await kiosk.contentFrame();
    await frame.waitForSelector('#file');
    // The first load has to be over before its log lines are counted, or its own line could arrive
    // later and pass for a reload.
    await expect.poll(() => display.loading.count()).toBe(0);
    const loads = kiosk.stdout.filter((line) => line.startsWith('[host] content page loaded')).length;
    await frame.click('#file');
    // Nothing announces that a reload did not happen, so the test gives a spinner or a second load
    // 1.5 s to show up.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(await display.loading.count()).toBe(0);
    expect(kiosk.stdout.filter((line) => line.startsWith('[host] content page loaded')).length).toBe(loads);
    expect(await frame.textContent('[data-testid="location-id"]')).toBe('12');
  });

  it('is asked of the server again after a restart, whatever service worker an earlier run registered', async () => {
    demo = await startDemoServers();
    dataDir = mkdtempSync(join(tmpdir(), 'kelo-e2e-data-'));
    demo.content.setBody(registering);
    demo.content.setServiceWorker(hijacker);
    // Both runs get the same servers and the same data directory. A worker registration belongs to
    // an origin and is kept in the profile, so a change of either would make the second run pass
    // without testing anything.
    kiosk = await startKiosk({ prefs: provisioned, demo, dataDir });
    const first = await kiosk.contentFrame();
    await first.waitForFunction(() => document.title === 'ready', undefined, { timeout: 15_000 });
    await kiosk.stop();

    // The server is mended: no worker script any more, the real board again.
    demo.content.setBody(null);
    demo.content.setServiceWorker(null);
    // Marks where the second run's requests begin, so that the first run's request for the same
    // path cannot satisfy the last check.
    const before = demo.content.requests.length;
    kiosk = await startKiosk({ prefs: provisioned, demo, dataDir });
    await new DisplayPage(kiosk.page).waitForBoard(12, 2);
    const frame = await kiosk.contentFrame();
    await frame.waitForSelector('[data-testid="location-id"]');
    expect(await frame.locator('[data-testid="hijacked"]').count()).toBe(0);
    expect(demo.content.requests.slice(before)).toContain('/screen2?locationId=12');
  });

  // A frame navigated before it was laid out started its page at 0×0 in about a third of loads.
  it.each([
    ['landscape', 1280, 720],
    ['portrait', 720, 1280],
  ])('sees the screen\'s size from its first script on, at start and on every "Odśwież": %s', async (_label, width, height) => {
    kiosk = await startKiosk({ prefs: provisioned, config: { windowSize: [width, height] }, beforeStart: (servers) => servers.content.setBody(sizeBeaconPage) });
    const display = new DisplayPage(kiosk.page);
    await display.waitForBoard(12, 2);
    const loads = 8;
    // The start is load 1, so the loop makes seven reloads, for eight loads in all. Waiting for
    // `i` sizes first keeps a reload from replacing a page that has not reported yet. If a third
    // of loads went wrong independently, eight good ones in a row would come up in about 4% of
    // runs.
    for (let i = 1; i < loads; i++) {
      await waitForSizes(kiosk.content.requests, i);
      const menu = await display.openMenu();
      await menu.choose('reload');
      await display.waitForBoard(12, 2);
    }
    expect(await waitForSizes(kiosk.content.requests, loads)).toEqual(Array(loads).fill(`${width}×${height}`));
  });
});
