// A screen taking a fleet operator's commands over its status endpoint: each through the real
// endpoint, seen where it lands: a new content request, the identify overlay, the update prompt,
// and the host's clean exit for a restart.
import { hostname } from 'node:os';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, repoRoot, startKiosk, type Kiosk } from '../support/kiosk.ts';
import { DisplayPage } from '../pages/display_page.ts';
import { texts } from '../../src/app/texts.ts';

/**
 * One kiosk serves all the tests, with its status endpoint on a free port. `send` posts a command
 * and returns the status and the JSON answer; the tests then look for the effect on the screen, in
 * the log or among the content server's requests. Since the kiosk is shared, a test closes the
 * overlay or prompt it opened, and the restart comes last because it ends the host.
 */
const provisioned = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };
const token = 'e2e-status-token-5b0c9f1e27d84a6c';
const controlToken = 'e2e-control-token-8d2a41f07c6e93b5';
/**
 * The expected build label and the number of the offered update are both derived from
 * package.json, so a new version needs no change here.
 */
const pkg = JSON.parse(readFileSync(`${repoRoot}/package.json`, 'utf8')) as { version: string; buildNumber: string };

describe('fleet commands on a screen', () => {
  let kiosk: Kiosk;
  let display: DisplayPage;
  let base: string;
  // The control token is the default; the refusal test passes the read token instead. The body is
  // parsed whatever the status, so a refusal has to be JSON too.
  const send = async (command: string, key = controlToken) => {
    const response = await fetch(`${base}/${command}`, { method: 'POST', headers: { authorization: `Bearer ${key}` } });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  beforeAll(async () => {
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    kiosk = await startKiosk({ prefs: provisioned, config: { status: { listen: `127.0.0.1:${port}`, token, controlToken } } });
    display = new DisplayPage(kiosk.page);
    await kiosk.waitForLine(/^\[host\] status endpoint on http:\/\/127\.0\.0\.1:\d+\/ .*POST \/reload/);
    // The first load has to be finished before a test counts requests, or its request could be
    // taken for the one a reload causes.
    await display.waitForBoard(12, 2);
  });
  afterAll(async () => {
    await kiosk?.stop();
  });

  it('reload asks the content server for the page again, and the screen\'s log says so', async () => {
    const page = '/screen2?locationId=12';
    const before = kiosk.content.requests.filter((r) => r === page).length;
    expect(await send('reload')).toEqual({ status: 200, body: { ok: true, command: 'reload' } });
    await expect.poll(() => kiosk.content.requests.filter((r) => r === page).length, { timeout: 15_000, message: 'a new request for the content page' }).toBe(before + 1);
    await kiosk.waitForLine(/^\[host\] control: reload from 127\.0\.0\.1$/);
    await kiosk.waitForLine(/^KELO_LOG \[\d\d:\d\d:\d\d\] → Zdalne odświeżenie strony treści$/);
    await display.waitForBoard(12, 2);
  });

  it('the read token may not send one', async () => {
    // `toMatchObject` looks at `ok` alone, so the refusal may carry further fields such as a
    // reason.
    expect(await send('reload', token)).toMatchObject({ status: 403, body: { ok: false } });
  });

  it('identify shows who the screen is over everything, and a tap closes it', async () => {
    expect(await send('identify')).toEqual({ status: 200, body: { ok: true, command: 'identify', seconds: 15 } });
    const overlay = kiosk.page.getByTestId('identify-overlay');
    await overlay.waitFor({ state: 'visible' });
    await overlay.getByText(texts.identify.title).waitFor({ state: 'visible' });
    const read = (id: string) => kiosk.page.getByTestId(id).textContent();
    // `Promise.all` keeps the order of the ids, so each text is compared with the value in the
    // same place. The host runs on this machine, which is why `hostname()` gives the expected
    // name.
    expect(await Promise.all(['identify-location', 'identify-location-id', 'identify-screen', 'identify-host', 'identify-build'].map(read))).toEqual([
      provisioned.locationName,
      '12',
      '2',
      hostname(),
      `${pkg.version} (${pkg.buildNumber})`,
    ]);
    await kiosk.waitForLine(/^KELO_LOG \[\d\d:\d\d:\d\d\] → Zdalna identyfikacja ekranu$/);
    await overlay.click();
    await overlay.waitFor({ state: 'detached' });
  });

  it('check-update shows the prompt when the content server offers a build', async () => {
    // `buildNumber` is a string, so it is converted before the addition: "1" becomes 2, where
    // plain `+` would give "11". One above the running build is enough to count as newer.
    kiosk.content.announceUpdate({ version: Number(pkg.buildNumber) + 1, versionName: '1.1.0', changelog: 'Zdalnie sprawdzone', sha256: true });
    expect(await send('check-update')).toEqual({ status: 200, body: { ok: true, command: 'check-update' } });
    await display.update.versionBadge('1.1.0').waitFor({ state: 'visible', timeout: 15_000 });
    // Puts the prompt away, so that it is not left over the screen for the next test.
    await display.update.later.click();
  });

  it('restart stops the host cleanly with the launcher\'s "start me again" code', async () => {
    // The listener is attached before the command is sent, because an exit that came before it
    // would be missed and the wait would not end.
    const exited = new Promise<number | null>((resolve) => kiosk.host.once('exit', (code) => resolve(code)));
    expect(await send('restart')).toEqual({ status: 200, body: { ok: true, command: 'restart' } });
    // A process ended by a signal reports null here, so the number also shows that the host left
    // by itself.
    expect(await exited).toBe(75);
    expect(kiosk.stdout).toContain('[host] control: restart from 127.0.0.1');
    expect(kiosk.stdout).toContain('[host] stopped');
  });
});
