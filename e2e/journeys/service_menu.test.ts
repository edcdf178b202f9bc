// The operator's hidden menu on a provisioned screen: its information lines, editing the settings,
// and the technician's log.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoLocations } from '../../src/demo/index.ts';
import { startKiosk, type Kiosk } from '../support/kiosk.ts';
import { DiagnosticsDialog } from '../pages/diagnostics_dialog.ts';
import { DisplayPage } from '../pages/display_page.ts';
import { SetupPage } from '../pages/setup_page.ts';
import { screenshot } from '../pages/waits.ts';

const provisioned = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };

describe('the service menu', () => {
  let kiosk: Kiosk;
  let display: DisplayPage;
  // One kiosk serves all the tests, so they depend on their order: the first must leave location
  // 12 stored for the second, and the second leaves 45 behind. The log test therefore names no
  // location.
  beforeAll(async () => {
    kiosk = await startKiosk({ prefs: provisioned });
    display = new DisplayPage(kiosk.page);
    await display.waitForBoard(12, 2);
  });
  afterAll(async () => {
    await kiosk?.stop();
  });

  it('leaves the settings unsaved with a swipe in from the screen edge, as a touch screen has no other back', async () => {
    const menu = await display.openMenu();
    await menu.choose('settings');
    const setup = new SetupPage(kiosk.page);
    await setup.waitForForm();
    // A DevTools session sends the raw touch events, which allows a swipe with steps in between
    // instead of a single tap.
    const touch = await kiosk.page.context().newCDPSession(kiosk.page);
    const height = await kiosk.page.evaluate(() => window.innerHeight);
    // The finger lands 4 px from the left edge at half height and travels to x = 140, 136 px
    // across with only 5 px of drift, so the movement is clearly horizontal. The closing touchEnd
    // must carry an empty list of points.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 4, y: height / 2 }] });
    for (const x of [40, 90, 140]) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: height / 2 + 5 }] });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await setup.root.waitFor({ state: 'detached' });
    // The board of the old location and screen shows that leaving by the swipe stored nothing new.
    await display.waitForBoard(12, 2);
    await touch.detach();
  });

  it('shows the configuration, and a change made in the settings reaches the content server', async () => {
    const menu = await display.openMenu();
    // Each screen covers eight positions: screen 2 runs from (2 - 1) * 8 + 1 = 9 to 2 * 8 = 16,
    // and screen 1, checked after the save, from 1 to 8.
    expect(await menu.info()).toEqual({ location: 'Lodziarnia Słodki Róg', screen: 'Ekran 2 (9–16)', online: 'Online' });
    await screenshot(kiosk.page, 'docs/menu.png');

    await menu.choose('settings');
    const setup = new SetupPage(kiosk.page);
    await setup.title('edit').waitFor({ state: 'visible' });
    await setup.waitForForm();
    // The form opens on what is stored.
    expect(await setup.dropdown.textContent()).toContain('Lodziarnia Słodki Róg');
    expect(await setup.screenCard(2).getAttribute('aria-pressed')).toBe('true');

    const next = demoLocations.find((l) => l.id === 45)!;
    await setup.chooseLocation(next.id);
    await setup.chooseScreen(1);
    // Taken before the click, so that the slice below holds only requests made since the save and
    // an earlier one cannot satisfy the check.
    const from = kiosk.content.requests.length;
    await setup.saveLabelled('edit').click();
    await setup.root.waitFor({ state: 'detached' });

    const screenPath = `/screen1?locationId=${next.id}`;
    // Polled because the form can be gone before the display has asked for its new page.
    await expect.poll(() => kiosk.content.requests.slice(from), { timeout: 15_000, message: 'the pages asked for since the save' }).toContain(screenPath);
    await display.waitForBoard(next.id, 1);
    expect(JSON.parse(readFileSync(join(kiosk.dataDir, 'preferences.json'), 'utf8'))).toEqual({
      locationId: next.id,
      locationName: next.name,
      screenNumber: 1,
      configDone: true,
    });

    await display.openMenu();
    // The same `menu` object as before the save must now give the new values, so `info` has to
    // read the page at each call.
    expect(await menu.info()).toEqual({ location: next.name, screen: 'Ekran 1 (1–8)', online: 'Online' });
    await menu.close();
  });

  it('opens the log whose lines are the ones on stdout, and Escape closes it', async () => {
    // The start-up update check has written its lines by now, whatever ran before.
    await kiosk.waitForLine(/^KELO_LOG \[\d\d:\d\d:\d\d\] ✅ Aplikacja aktualna/);
    const menu = await display.openMenu();
    await menu.choose('diagnostics');
    await menu.root.waitFor({ state: 'detached' });

    const dialog = new DiagnosticsDialog(kiosk.page);
    await dialog.root.waitFor({ state: 'visible' });
    // Read once, while stdout goes on growing. The poll below gives stdout time to catch up with
    // this fixed list.
    const lines = await dialog.lines();
    expect(lines).toContainEqual(expect.stringContaining('✅ Aplikacja aktualna'));
    // An entry with line breaks is a single line on stdout, each break written as a backslash and
    // an n. The same replacement is made here before the search.
    const onStdout = (line: string) => kiosk.stdout.includes('KELO_LOG ' + line.replaceAll('\n', '\\n'));
    await expect.poll(() => lines.filter((line) => !onStdout(line)), { timeout: 15_000, message: 'lines of the dialog not on stdout' }).toEqual([]);

    // The dialog is modal: Tab moves between its controls (and past them out of the page), never
    // to a control of the display below.
    const focused = () => kiosk.page.evaluate(() => {
      const active = document.activeElement;
      return active === null || active === document.body ? 'page' : active.closest('dialog') ? 'dialog' : `below: ${active.outerHTML.slice(0, 80)}`;
    });
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      await kiosk.page.keyboard.press('Tab');
      seen.push(await focused());
    }
    expect(seen.filter((where) => where !== 'page' && where !== 'dialog')).toEqual([]);
    // Without this the check above would also pass if Tab never reached the dialog and every
    // answer was 'page'.
    expect(seen).toContain('dialog');

    await dialog.closeWithEscape();
    // The back action closed the dialog only: the display is still the screen shown.
    await display.root.waitFor({ state: 'visible' });
    await display.loading.waitFor({ state: 'detached' });
  });
});
