// A provisioned screen that boots with no network: the offline notice, the menu and the log still
// work above it, and the page comes back by itself once the network or the content server does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { startKiosk, type Kiosk } from '../support/kiosk.ts';
import { DiagnosticsDialog } from '../pages/diagnostics_dialog.ts';
import { DisplayPage } from '../pages/display_page.ts';
import { screenshot, waitForText } from '../pages/waits.ts';
import { texts } from '../../src/app/texts.ts';

const provisioned = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };
const screenPath = '/screen2?locationId=12';

describe('a screen that boots offline', () => {
  let kiosk: Kiosk;
  let display: DisplayPage;
  beforeAll(async () => {
    kiosk = await startKiosk({
      prefs: provisioned,
      beforeStart: async (demo) => {
        await demo.content.setDown(true);
        await demo.network.setDown(true);
      },
    });
    display = new DisplayPage(kiosk.page);
  });
  afterAll(async () => {
    await kiosk?.stop();
  });

  it('shows the offline notice over the page, keeps the menu and the log reachable, and recovers on its own', async () => {
    const offline = display.offline;
    await offline.title.waitFor({ state: 'visible', timeout: 30_000 });
    await waitForText(offline.error, texts.display.offline.noNetwork);
    await offline.hint.waitFor({ state: 'visible' });
    await offline.reload.waitFor({ state: 'visible' });
    await offline.diagnostics.waitFor({ state: 'visible' });
    // The frame is there underneath; the notice is what a tap in the middle of the screen hits.
    await display.contentFrameElement.waitFor({ state: 'attached' });
    const onTop = await kiosk.page.evaluate(() => {
      const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
      return hit?.closest('[data-testid="offline-overlay"]') !== null;
    });
    expect(onTop).toBe(true);
    await expect(display.loading.count()).resolves.toBe(0);
    await screenshot(kiosk.page, 'docs/offline.png');

    const menu = await display.openMenu();
    expect(await menu.info()).toEqual({ location: 'Lodziarnia Słodki Róg', screen: 'Ekran 2 (9–16)', online: 'Offline' });
    await menu.close();
    await offline.title.waitFor({ state: 'visible' });

    // The start-up update check has failed by now, so the log has something to say.
    await kiosk.waitForLine(/^KELO_LOG \[\d\d:\d\d:\d\d\] ⚠ checkForUpdate error: /, { timeoutMs: 30_000 });
    await offline.diagnostics.click();
    const dialog = new DiagnosticsDialog(kiosk.page);
    const lines = await dialog.lines();
    expect(lines).toContainEqual(expect.stringContaining('⚠ checkForUpdate error: '));
    await screenshot(kiosk.page, 'test-output/offline-diagnostics.png');
    await dialog.closeWithEscape();
    await offline.title.waitFor({ state: 'visible' });

    expect(kiosk.content.requests).not.toContain(screenPath);
    await kiosk.content.setDown(false);
    await kiosk.network.setDown(false);
    // No tap: only the 5-second retry can bring the page back.
    await offline.root.waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => kiosk.content.requests, { timeout: 15_000, message: 'the pages the content server was asked for' }).toContain(screenPath);
    await display.waitForBoard(12, 2);
    await display.openMenu();
    expect(await menu.info()).toEqual({ location: 'Lodziarnia Słodki Róg', screen: 'Ekran 2 (9–16)', online: 'Online' });
    await menu.close();
  }, 90_000);

  it('keeps requesting the page while the content server is down and shows it again once it is back', async () => {
    await kiosk.content.setDown(false);
    await kiosk.network.setDown(false);
    await display.waitForBoard(12, 2, 30_000);

    const failed: string[] = [];
    const onFailed = (request: Request) => {
      if (request.isNavigationRequest() && request.url().endsWith(screenPath)) failed.push(request.failure()?.errorText ?? '');
    };
    kiosk.page.on('requestfailed', onFailed);
    try {
      await kiosk.content.setDown(true);
      // A shown page asks nothing of its server: the operator's reload is what meets the dead server.
      await (await display.openMenu()).choose('reload');
      await expect.poll(() => failed[0], { timeout: 20_000, message: 'the failure of the reloaded page' }).toBe('net::ERR_CONNECTION_REFUSED');
      // The probe still reaches the network, so this is no offline screen; the page is tried again.
      await expect.poll(() => failed.length, { timeout: 20_000, message: 'failed attempts at the page' }).toBeGreaterThanOrEqual(2);
      await expect(display.offline.root.count()).resolves.toBe(0);
      expect(await display.openMenu().then((m) => m.info())).toMatchObject({ online: 'Online' });
      await display.menu.close();

      const from = kiosk.content.requests.length;
      await kiosk.content.setDown(false);
      await expect.poll(() => kiosk.content.requests.slice(from), { timeout: 20_000, message: 'the pages asked for since the server came back' }).toContain(screenPath);
      await display.waitForBoard(12, 2);
    } finally {
      kiosk.page.off('requestfailed', onFailed);
    }
  }, 90_000);
});
