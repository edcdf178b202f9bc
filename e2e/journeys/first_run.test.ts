// First start on an empty data directory: the locations server fails, the technician retries,
// configures the screen, and the next start goes straight to the display.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoLocations } from '../../src/demo/index.ts';
import { startKiosk, type Kiosk } from '../support/kiosk.ts';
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
    // The status is forced before the app starts, so its first request for the locations already
    // meets the 503.
    kiosk = await startKiosk({ beforeStart: (demo) => demo.locations.setStatus(503) });
    const setup = new SetupPage(kiosk.page);

    await setup.errorTitle.waitFor({ state: 'visible' });
    await waitForText(setup.errorText, 'Exception: HTTP 503');

    // The server has to answer normally before the retry is clicked, or the click would only bring
    // the error back.
    kiosk.locations.setStatus(null);
    await setup.retry.click();
    await setup.waitForForm();
    await setup.title('first').waitFor({ state: 'visible' });
    await screenshot(kiosk.page, 'docs/setup.png');

    const chosen = demoLocations[1];
    // The helper returns the id of the entry it picked. Comparing it with `demoLocations[1]` ties
    // the position in the form to the same position in the demo data, which the path and the
    // stored preferences below rely on.
    expect(await setup.chooseLocationAt(1)).toBe(chosen.id);
    await setup.chooseScreen(2);
    await setup.saveLabelled('first').click();

    const display = new DisplayPage(kiosk.page);
    const screenPath = `/screen2?locationId=${chosen.id}`;
    // Saving and requesting the page happen asynchronously, so the list is polled. The `!` is
    // needed because TypeScript drops the narrowing of a reassignable variable inside a callback.
    await expect.poll(() => kiosk!.content.requests, { timeout: 15_000, message: 'the pages the content server was asked for' }).toContain(screenPath);
    await display.waitForBoard(chosen.id, 2);
    await setup.root.waitFor({ state: 'detached' });

    // The stored file is checked as a whole object, so an extra or missing field fails too. The
    // parsed value is then what the second start is given.
    const prefs = JSON.parse(readFileSync(join(kiosk.dataDir, 'preferences.json'), 'utf8'));
    expect(prefs).toEqual({ locationId: chosen.id, locationName: chosen.name, screenNumber: 2, configDone: true });
    // The first kiosk is stopped by hand because the variable is about to be reassigned, and
    // `afterEach` stops only the kiosk it holds at the end.
    await kiosk.stop();

    // The harness gives every start a fresh data directory: carry the stored file over.
    kiosk = await startKiosk({ prefs });
    const next = new DisplayPage(kiosk.page);
    await expect.poll(() => kiosk!.content.requests, { timeout: 15_000, message: 'the pages the restarted kiosk asked for' }).toContain(screenPath);
    await next.waitForBoard(chosen.id, 2);
    expect(await kiosk.page.getByTestId('setup').count()).toBe(0);
    // The count above sees only the present moment. The log covers the time since the start, so a
    // setup screen that logged something and closed again would still be noticed here.
    expect(kiosk.stdout.filter((l) => l.startsWith('KELO_LOG ') && l.includes('SetupScreen.'))).toEqual([]);
  });
});

describe('a screen whose preferences file is broken', () => {
  let kiosk: Kiosk | undefined;
  afterEach(async () => {
    await kiosk?.stop();
    kiosk = undefined;
  });

  // The first case is not valid JSON. The next four parse but hold a wrong shape, type or range,
  // so a check for syntax alone would let them through. In the last one a directory stands where
  // the file should be.
  it.each([
    ['cut short', '{"locationId": 12, "configDone": tr'],
    ['null', 'null'],
    ['a text id', '{"locationId":"x","locationName":"A","screenNumber":2,"configDone":true}'],
    ['an id of 1e300', '{"locationId":1e300,"locationName":"A","screenNumber":2,"configDone":true}'],
    ['configDone as text', '{"locationId":12,"locationName":"A","screenNumber":2,"configDone":"true"}'],
    ['a directory', null],
  ])('opens the setup screen (%s), and its save keeps the bad file beside the new one', async (_label, content) => {
    // Only the directory case has `null` as its content and takes the right-hand side. The case
    // labelled "null" holds the four-character string 'null', which `??` passes on as file
    // content.
    kiosk = await startKiosk({ prefs: content ?? { directory: true } });
    const dataDir = kiosk.dataDir;
    const setup = new SetupPage(kiosk.page);
    await setup.waitForForm();
    await kiosk.waitForLine(/^KELO_LOG \[\d\d:\d\d:\d\d\] ❌ Ustawienia nieczytelne, ekran konfiguracji od nowa: .*preferences\.json/);
    const chosen = demoLocations[0];
    expect(await setup.chooseLocationAt(0)).toBe(chosen.id);
    await setup.chooseScreen(1);
    await setup.saveLabelled('first').click();
    await new DisplayPage(kiosk.page).waitForBoard(chosen.id, 1);
    expect(JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8'))).toEqual({ locationId: chosen.id, locationName: chosen.name, screenNumber: 1, configDone: true });
    // The old entry is kept under a name with a varying suffix, so it is found by its prefix.
    // Exactly one match means the save neither dropped it nor copied it twice.
    const kept = readdirSync(dataDir).filter((name) => name.startsWith('preferences.json.bad-'));
    expect(kept).toHaveLength(1);
    // The kept file must equal the original text exactly. The directory case is left out because
    // reading a directory as a file throws.
    if (content !== null) expect(readFileSync(join(dataDir, kept[0]), 'utf8')).toBe(content);
  });
});

describe('a venue whose id is past 2^53', () => {
  let kiosk: Kiosk | undefined;
  afterEach(async () => {
    await kiosk?.stop();
    kiosk = undefined;
  });

  it('is picked, stored and requested digit for digit', async () => {
    // This is 2^63 − 1, held as a string because a JavaScript number cannot represent it:
    // `String(Number(id))` gives 9223372036854776000. In the body below it is inserted without
    // quotes, so the app receives it as a bare JSON number.
    const id = '9223372036854775807';
    kiosk = await startKiosk({
      beforeStart: (demo) =>
        demo.locations.setBody(`[{"locationId":12,"locationAppName":"Lodziarnia Słodki Róg"},{"locationId":${id},"locationAppName":"Kiosk 64","locationAppAddress":"ul. Długa 64"}]`, 'application/json; charset=utf-8'),
    });
    const setup = new SetupPage(kiosk.page);
    await setup.waitForForm();
    await setup.chooseLocation(id);
    await setup.chooseScreen(1);
    await setup.saveLabelled('first').click();
    const screenPath = `/screen1?locationId=${id}`;
    await expect.poll(() => kiosk!.content.requests, { timeout: 15_000, message: 'the pages the content server was asked for' }).toContain(screenPath);
    // The file is compared as text, since `JSON.parse` would round the id and hide a wrong digit.
    // The pattern also requires the id to be unquoted, and the comma after it rules out extra
    // digits.
    const text = readFileSync(join(kiosk.dataDir, 'preferences.json'), 'utf8');
    expect(text).toContain(`"locationId": ${id},`);
    await kiosk.waitForLine(new RegExp(`✅ Ustawienia zapisane: lokalizacja ${id} \\(Kiosk 64\\), ekran 1`));
  });
});
