// Self-update on a provisioned screen: an offer found through the service menu and installed, and
// an offer that is already published when the screen starts.
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot, startKiosk, type Kiosk } from '../support/kiosk.ts';
import { DisplayPage } from '../pages/display_page.ts';
import { screenshot, waitForText } from '../pages/waits.ts';

const provisioned = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };
/**
 * Converted from the string in package.json so that `next` is a sum, one above the build that
 * runs, and the offer counts as newer.
 */
const installedBuild = Number(JSON.parse(readFileSync(`${repoRoot}/package.json`, 'utf8')).buildNumber);
const next = installedBuild + 1;

describe('self-update', () => {
  // Each test starts a kiosk with its own config and offer, and the first one ends with its host
  // gone, so none is shared.
  let kiosk: Kiosk | undefined;
  afterEach(async () => {
    await kiosk?.stop();
    kiosk = undefined;
  });

  it('offers a build published after start-up from the menu and hands the downloaded package to the installer', async () => {
    kiosk = await startKiosk({ prefs: provisioned });
    const display = new DisplayPage(kiosk.page);
    await display.waitForBoard(12, 2);
    // The start-up check must be over before the offer is published. Otherwise that check could
    // find the build itself, and the menu entry would not be what brought up the prompt.
    await kiosk.waitForLine(/^KELO_LOG \[\d\d:\d\d:\d\d\] ✅ Aplikacja aktualna/, { timeoutMs: 30_000 });
    await expect(display.update.root.count()).resolves.toBe(0);

    kiosk.content.announceUpdate({ version: next, versionName: '1.1.0', changelog: 'Nowe smaki i poprawki', sha256: true });
    const menu = await display.openMenu();
    await menu.choose('updates');

    const prompt = display.update;
    await prompt.title.waitFor({ state: 'visible' });
    await prompt.versionBadge('1.1.0').waitFor({ state: 'visible' });
    await prompt.text('Nowe smaki i poprawki').waitFor({ state: 'visible' });
    // The seconds left depend on the moment of reading, so only the form is matched, such as "42
    // s".
    await waitForText(prompt.countdown, /^\d+ s$/);
    await prompt.later.waitFor({ state: 'visible' });
    await screenshot(kiosk.page, 'docs/update.png');

    await prompt.installOffer.click();
    // The `!` is needed because TypeScript drops the narrowing of a `let` variable inside a
    // callback. A length of exactly 1 also rules out a second hand-off.
    await expect.poll(() => kiosk!.installed(), { timeout: 30_000, message: 'the files handed to the installer' }).toHaveLength(1);
    const [path] = kiosk.installed();
    expect(path).toMatch(new RegExp(`/kelo_update_${next}\\.apk$`));
    // Compared through the copy kept beside installed.txt, since the downloaded file itself is
    // deleted from the cache after the hand-off.
    expect(readFileSync(`${kiosk.dir}/installed.txt.package`).equals(kiosk.content.packageBytes(next)), 'the installed file holds the published package').toBe(true);
    // A hand-off that reports done leaves the screen to the installed release: the host logs one
    // line and exits with the code the service restarts.
    await kiosk.waitForLine(/^KELO_LOG \[\d\d:\d\d:\d\d\] {4}Installer result: done Opened with \/bin\/sh$/);
    await kiosk.waitForLine(/^\[host\] installer done \(Opened with \/bin\/sh\); exiting so the service starts the new release: stopping$/);
    // Installed, the package is deleted: the cache does not fill with old releases.
    await expect.poll(() => readdirSync(kiosk!.cacheDir).filter((name) => name.startsWith('kelo_update_'))).toEqual([]);
    // Code 75 with a null signal shows that the host ended by itself and was not killed by this
    // call. afterEach stops the same kiosk once more, so `stop` has to bear a second call.
    const exit = await kiosk.stop();
    expect([exit.code, exit.signal]).toEqual([75, null]);
  });

  // Two different failures: /bin/false starts and returns 1, while the other path cannot be
  // started at all. Both must end in the same prompt state and differ only in the message.
  it.each([
    { installer: 'a failing installer', installCommand: ['/bin/false'], message: '/bin/false exited with code 1' },
    { installer: 'a missing installer', installCommand: ['/nonexistent/kelo-install'], message: 'Command not found: /nonexistent/kelo-install' },
  ])('fails the update with $installer: the error, "Ponów" and "Później", and the package is deleted', async ({ installCommand, message }) => {
    kiosk = await startKiosk({
      prefs: provisioned,
      config: { installCommand },
      beforeStart: (demo) => demo.content.announceUpdate({ version: next, versionName: '1.1.0', changelog: 'Nowe smaki', sha256: true }),
    });
    const display = new DisplayPage(kiosk.page);
    await display.waitForBoard(12, 2);
    const prompt = display.update;
    // The prompt comes from the check after start, without the menu, hence the long timeout. The
    // filter on the label matters because the same button reads 'Ponów' after the failure.
    await prompt.install.filter({ hasText: 'Zainstaluj' }).click({ timeout: 30_000 });

    await waitForText(prompt.error, 'Błąd: Exception: ' + message);
    await prompt.install.filter({ hasText: 'Ponów' }).waitFor({ state: 'visible' });
    const line = await kiosk.waitForLine(/^KELO_LOG \[\d\d:\d\d:\d\d\] ❌ downloadAndInstall error: /);
    // With the prefix and the time cut off, the rest is compared as a whole, so extra text after
    // the message would fail too.
    expect(line.replace(/^KELO_LOG \[[\d:]+\] /, '')).toBe('❌ downloadAndInstall error: Exception: ' + message);
    // Read once and not polled: the package has to be gone by the time the error is on the prompt
    // and in the log.
    expect(readdirSync(kiosk.cacheDir).filter((name) => name.startsWith('kelo_update_'))).toEqual([]);

    // Putting the failed update off must close the prompt and leave the board in place, so a
    // broken installer does not block the screen.
    await prompt.later.click();
    await prompt.root.waitFor({ state: 'detached' });
    await display.waitForBoard(12, 2);
  });

  it('offers a forced build that is already published a few seconds after start, without a tap', async () => {
    kiosk = await startKiosk({
      prefs: provisioned,
      // Published before the host starts, with forceUpdate set. That flag is what separates this
      // offer from the one in the first test, which has a countdown and a 'later' button.
      beforeStart: (demo) => demo.content.announceUpdate({ version: next, versionName: '1.1.0', changelog: 'Pilna poprawka', forceUpdate: true, sha256: true }),
    });
    const display = new DisplayPage(kiosk.page);
    await display.waitForBoard(12, 2);

    const prompt = display.update;
    await prompt.title.waitFor({ state: 'visible', timeout: 30_000 });
    await kiosk.waitForLine(/^KELO_LOG \[\d\d:\d\d:\d\d\] ✅ Nowa wersja dostępna: 1\.1\.0$/);
    await prompt.versionBadge('1.1.0').waitFor({ state: 'visible' });
    await prompt.installOffer.waitFor({ state: 'visible' });
    // A forced offer cannot be put off and is never withdrawn by a countdown.
    await expect(prompt.countdown.count()).resolves.toBe(0);
    await expect(prompt.later.count()).resolves.toBe(0);
    // No menu is open, so the prompt came from the host's own check. The counts are read once,
    // which is enough because the install button is already visible by then.
    await expect(display.menu.root.count()).resolves.toBe(0);
  });
});
