// First start on an empty data directory: the locations server fails, the technician retries,
// configures the screen, and the next start goes straight to the display.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoLocations } from '../../src/demo/index.ts';
import { startKiosk, until, type Kiosk } from '../support/kiosk.ts';
import { DisplayPage } from '../pages/display_page.ts';
import { SetupPage } from '../pages/setup_page.ts';
import { screenshot, waitForText } from '../pages/waits.ts';

describe('first run', () => {
  let kiosk: Kiosk | undefined;
  afterEach(async () => {
    await kiosk?.stop();
    kiosk = undefined;
  });

  it('recovers from a failing locations server, configures the screen and starts into the display next time', async () => {
    kiosk = await startKiosk({ beforeStart: (demo) => demo.locations.setStatus(503) });
    const setup = new SetupPage(kiosk.page);

    await setup.errorTitle.waitFor({ state: 'visible' });
    expect(await waitForText(setup.errorText, 'Exception: HTTP 503')).toBe('Exception: HTTP 503');

    kiosk.locations.setStatus(null);
    await setup.retry.click();
    await setup.waitForForm();
    await setup.title('Konfiguracja ekranu').waitFor({ state: 'visible' });
    await screenshot(kiosk.page, 'docs/setup.png');

    const chosen = demoLocations[1];
    expect(await setup.chooseLocationAt(1)).toBe(chosen.id);
    await setup.chooseScreen(2);
    await setup.saveLabelled('Uruchom ekran').click();

    const display = new DisplayPage(kiosk.page);
    const screenPath = `/screen2?locationId=${chosen.id}`;
    await until(`the content server to receive ${screenPath}`, () => kiosk!.content.requests.includes(screenPath));
    await display.waitForBoard(chosen.id, 2);
    await setup.root.waitFor({ state: 'detached' });

    const prefs = JSON.parse(readFileSync(join(kiosk.dataDir, 'preferences.json'), 'utf8'));
    expect(prefs).toEqual({ locationId: chosen.id, locationName: chosen.name, screenNumber: 2, configDone: true });
    await kiosk.stop();

    // The harness gives every start a fresh data directory: carry the stored file over.
    kiosk = await startKiosk({ prefs });
    const next = new DisplayPage(kiosk.page);
    await until(`the restarted kiosk to request ${screenPath}`, () => kiosk!.content.requests.includes(screenPath));
    await next.waitForBoard(chosen.id, 2);
    expect(await kiosk.page.getByTestId('setup').count()).toBe(0);
    expect(kiosk.stdout.some((l) => l.startsWith('KELO_LOG ') && l.includes('SetupScreen.'))).toBe(false);
  });
});
