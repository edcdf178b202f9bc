// Updates with nobody at the screen: an auto install inside its window that fails and then
// succeeds without ever covering the content, one outside its window, a rolled-back build and a
// staged rollout that hold a build back; the fleet follows each in /status.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, repoRoot, startKiosk, type Kiosk } from '../support/kiosk.ts';
import { windowFromNow } from '../support/install_window.ts';
import { DisplayPage } from '../pages/display_page.ts';

const provisioned = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };
/**
 * One above the build number in package.json, so the offer stays newer than the running build when
 * that number is raised: 41 there would give 42 here.
 */
const next = Number(JSON.parse(readFileSync(`${repoRoot}/package.json`, 'utf8')).buildNumber) + 1;
const token = 'e2e-auto-update-token-7d1c2b9a';

describe('unattended updates', () => {
  let kiosk: Kiosk | undefined;
  const ownDirs: string[] = [];
  afterEach(async () => {
    await kiosk?.stop();
    kiosk = undefined;
    // Runs after the host has stopped, so nothing writes into the directories any more.
    // `splice(0)` also empties the list for the next test.
    for (const dir of ownDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // The update is announced before the host starts, so its first check already finds the offer.
  // `config` is spread last and can replace the status settings too.
  async function screen(config: Record<string, unknown>, announce: Parameters<Kiosk['content']['announceUpdate']>[0], dataDir?: string) {
    const port = await freePort();
    kiosk = await startKiosk({ prefs: provisioned, dataDir, config: { status: { listen: `127.0.0.1:${port}`, token }, ...config }, beforeStart: (demo) => demo.content.announceUpdate(announce) });
    // A function and not a value, so that each call, and each round of expect.poll, fetches the
    // current state. The token is the one given to the host in its config.
    const update = async () => ((await (await fetch(`http://127.0.0.1:${port}/status`, { headers: { authorization: `Bearer ${token}` } })).json()) as { update: Record<string, unknown> }).update;
    return { display: new DisplayPage(kiosk.page), update };
  }

  it('installs inside the window with no prompt; a failure shows only in the log and /status', async () => {
    // /bin/false exits with a failure and does nothing else, so the install is attempted and
    // fails. The window opened a minute ago and stays open throughout the test.
    const { display, update } = await screen(
      { updates: { install: 'auto', window: windowFromNow(-1, 120) }, installCommand: ['/bin/false'] },
      { version: next, versionName: '1.1.0', sha256: true },
    );
    await display.waitForBoard(12, 2);
    await kiosk!.waitForLine(/^KELO_LOG \[[\d:]+\] → Instalacja automatyczna: 1\.1\.0\+\d+$/, { timeoutMs: 30_000 });
    await kiosk!.waitForLine(/^KELO_LOG \[[\d:]+\] ⚠ Instalacja automatyczna nieudana; ponowię przy następnym sprawdzeniu \(za ok\. 6 h 0 min\)$/);
    // Polled, because the log line and the status need not change at the same moment. A failed
    // install keeps the offer and is no rollback, hence `offeredBuild: next` beside
    // `rolledBackBuild: null`.
    await expect.poll(update, { timeout: 10_000 }).toMatchObject({
      lastCheckResult: 'update-available',
      offeredBuild: next,
      // The installer's own words; how the prompt would say them is not this test's concern.
      lastInstallError: expect.stringMatching(/./),
      rolledBackBuild: null,
    });
    // Nothing ever covered the content: no prompt, and the board is still there.
    expect(await display.update.root.count()).toBe(0);
    await display.waitForBoard(12, 2);
  });

  it('hands a forced build to the installer with no prompt, and the host leaves for the new release', async () => {
    // No installCommand is given here, so the harness's own installer takes the file, and
    // `installed()` can list it.
    const { display } = await screen({ updates: { install: 'auto', window: windowFromNow(-1, 120) } }, { version: next, versionName: '1.1.0', forceUpdate: true, sha256: true });
    // The page goes with the host, so it tells stdout itself if a prompt ever shows.
    await kiosk!.page.evaluate(() => {
      // Watches the whole body from before the install on, so even a prompt that shows only
      // briefly leaves a line. The page's console ends up in the host's stdout, which is searched
      // after the exit.
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="update-overlay"]')) console.log('E2E: the update prompt is shown');
      }).observe(document.body, { childList: true, subtree: true });
    });
    await display.waitForBoard(12, 2);
    await expect.poll(() => kiosk!.installed(), { timeout: 30_000, message: 'the files handed to the installer' }).toHaveLength(1);
    await kiosk!.waitForLine(/^\[host\] installer done \(.*\); exiting so the service starts the new release: stopping$/);
    const exit = await kiosk!.stop();
    // Code 75 with no signal means that the host left by itself after the install, as its last
    // line says, and was not killed by `stop()`.
    expect([exit.code, exit.signal]).toEqual([75, null]);
    expect(kiosk!.stdout.filter((line) => line.includes('E2E: the update prompt'))).toEqual([]);
    // This host is already stopped; clearing the variable keeps afterEach from stopping it again.
    kiosk = undefined;
  });

  it('outside its window leaves the offer for later', async () => {
    const { display, update } = await screen({ updates: { install: 'auto', window: windowFromNow(180, 60) } }, { version: next, versionName: '1.1.0', sha256: true });
    await display.waitForBoard(12, 2);
    // The window starts 180 minutes after the test computed it, so by the time of the log line the
    // rest may read 2 h 59 min as well as 3 h 0 min; `[23]` accepts both.
    await kiosk!.waitForLine(/^KELO_LOG \[[\d:]+\] → Wersja 1\.1\.0\+\d+ zostanie zainstalowana w oknie \d\d:\d\d-\d\d:\d\d \(za [23] h \d+ min\)$/, { timeoutMs: 30_000 });
    expect(await update()).toMatchObject({ lastCheckResult: 'update-available', offeredBuild: next });
    // Meaningful only after the log line above: by then the host has seen the offer and decided to
    // wait, so an empty list is not just an early look.
    expect(kiosk!.installed()).toEqual([]);
    expect(await display.update.root.count()).toBe(0);
  });

  it('after a rollback names the abandoned build in /status and passes it over; a 0 % rollout of a later one offers nothing', async () => {
    const own = mkdtempSync(join(tmpdir(), 'kelo-e2e-rolled-back-'));
    ownDirs.push(own);
    const dataDir = join(own, 'data');
    mkdirSync(dataDir);
    // Stands in for a real rollback: the host finds the number of the abandoned build in its data
    // directory. It is the same build that the server announces.
    writeFileSync(join(dataDir, 'release-abandoned'), `${next}\n`);
    const { display, update } = await screen({}, { version: next, versionName: '1.1.0', sha256: true }, dataDir);
    await display.waitForBoard(12, 2);
    await expect.poll(update, { timeout: 30_000 }).toMatchObject({ lastCheckResult: 'abandoned-build', offeredBuild: null, rolledBackBuild: next });

    // One build further on, so the abandoned number no longer applies and only the rollout can
    // hold it back. At 0 % that is so for each screen, whatever place the log line shows for it.
    kiosk!.content.announceUpdate({ version: next + 1, versionName: '1.2.0', sha256: true, rolloutPercent: 0 });
    const menu = await display.openMenu();
    // Asks for a check through the menu, as the next automatic one may be hours away.
    await menu.choose('updates');
    await kiosk!.waitForLine(/^KELO_LOG \[[\d:]+\] ✅ Wersja \d+ jeszcze nie dla tego ekranu \(wdrożenie: 0% ekranów, miejsce ekranu \d+\.\d\d\)$/);
    // The abandoned build is still named, although the server now announces a later one.
    await expect.poll(update, { timeout: 10_000 }).toMatchObject({ lastCheckResult: 'rollout-wait', offeredBuild: null, rolledBackBuild: next });
    expect(await display.update.root.count()).toBe(0);
  });
});
