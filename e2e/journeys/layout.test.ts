// Every screen fits every screen size: the service menu, the setup form, the log, the update
// prompt and the offline notice,
// each control wholly on screen and large enough to tap, landscape and portrait.
import { afterEach, describe, expect, it } from 'vitest';
import { startKiosk, type Kiosk } from '../support/kiosk.ts';
import { DisplayPage } from '../pages/display_page.ts';
import { SetupPage } from '../pages/setup_page.ts';
import { DiagnosticsDialog } from '../pages/diagnostics_dialog.ts';
import { expectOnScreen, screenshot } from '../pages/waits.ts';

const provisioned = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };

describe('layout at every screen size', () => {
  let kiosk: Kiosk | undefined;
  afterEach(async () => {
    await kiosk?.stop();
    kiosk = undefined;
  });

  it.each([
    [720, 1280],
    [1080, 1920],
    [1280, 720],
    [1920, 1080],
    [3840, 2160],
  ] as const)('fits %i×%i', async (width, height) => {
    kiosk = await startKiosk({ prefs: provisioned, config: { windowSize: [width, height] } });
    const display = new DisplayPage(kiosk.page);
    await display.waitForBoard(12, 2);
    // The demo's board fits too: its title and each of its eight flavours wholly inside the frame.
    const cut = await display.contentFrameElement.contentFrame().locator('body').evaluate(() => {
      const inside = (e: Element) => {
        const r = e.getBoundingClientRect();
        // A heading whose text runs past its box is cut as much as one past the screen.
        const clipped = e.matches('h1, h2') && e.scrollWidth > e.clientWidth + 1;
        return r.left >= 0 && r.top >= 0 && r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5 && !clipped;
      };
      const parts = [...document.querySelectorAll('h1, [data-testid="flavour"], [data-testid="flavour"] h2')];
      return { parts: parts.length, cut: parts.filter((e) => !inside(e)).map((e) => e.textContent!.trim().slice(0, 30)) };
    });
    expect(cut).toEqual({ parts: 17, cut: [] });

    const menu = await display.openMenu();
    await expectOnScreen(kiosk.page, Object.fromEntries((['settings', 'reload', 'updates', 'diagnostics', 'close'] as const).map((name) => [name, menu.action(name)])));
    if (width === 720) await screenshot(kiosk.page, 'docs/menu-portrait.png');
    // Each divider that can be seen stands between two things on its line, never alone at a line's end.
    const dividers = await kiosk.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-menu-divider]')].map((d) => {
        const [before, after] = [d.previousElementSibling!, d.nextElementSibling!].map((e) => e.getBoundingClientRect());
        return { seen: getComputedStyle(d).visibility !== 'hidden', between: after.top < before.bottom };
      }),
    );
    expect(dividers).toHaveLength(2);
    expect(dividers.filter((d) => d.seen && !d.between)).toEqual([]);
    if (width >= 1920) expect(dividers.every((d) => d.seen)).toBe(true);
    await expect.poll(() => menu.root.getByTestId('menu-version').textContent()).toBe('v1.0.0+1');

    await menu.choose('settings');
    const setup = new SetupPage(kiosk.page);
    await setup.waitForForm();
    await expectOnScreen(kiosk.page, { location: setup.dropdown, 'screen 1': setup.screenCard(1), 'screen 2': setup.screenCard(2), save: setup.save });
    await kiosk.page.keyboard.press('Escape');
    await setup.root.waitFor({ state: 'detached' });

    await (await display.openMenu()).choose('diagnostics');
    const log = new DiagnosticsDialog(kiosk.page);
    await log.lines();
    await expectOnScreen(kiosk.page, { 'log close': log.closeButton });
    await log.closeWithEscape();

    // After the check at start-up, so the menu's check is the only one that offers it.
    await kiosk.waitForLine(/^KELO_LOG \[\d\d:\d\d:\d\d\] ✅ Aplikacja aktualna/, { timeoutMs: 30_000 });
    kiosk.content.announceUpdate({ version: 99, versionName: '9.9.0', changelog: 'Nowe smaki i poprawki '.repeat(20), sha256: true });
    await (await display.openMenu()).choose('updates');
    await display.update.title.waitFor({ state: 'visible', timeout: 20_000 });
    await expectOnScreen(kiosk.page, { install: display.update.install, later: display.update.later });
    if (width === 720) await screenshot(kiosk.page, 'docs/update-portrait.png');
    await display.update.later.click();
    await display.update.root.waitFor({ state: 'detached' });

    await kiosk.content.setDown(true);
    await kiosk.network.setDown(true);
    await (await display.openMenu()).choose('reload');
    await display.offline.title.waitFor({ state: 'visible', timeout: 30_000 });
    await expectOnScreen(kiosk.page, { reload: display.offline.reload, diagnostics: display.offline.diagnostics });
    if (width === 720) await screenshot(kiosk.page, 'docs/offline-portrait.png');
  }, 90_000);
});
