// The screen a venue runs: the release started through the launcher inside cage, as the unit's
// ExecStart does, on wlroots' headless backend, as an unprivileged user, looked at through the
// compositor's own output (grim).
//
// Every capture is taken with the output transformed (cage -r -r, or -r for portrait): cage 0.1.4
// scans an unrotated client's buffer straight out, and grim then reads a stale buffer that can show
// a corner of the page on black. A transformed output is composited, so every capture is whole.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PNG } from 'pngjs';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildRelease } from '../../scripts/release.mjs';
import { generateReleaseKey } from '../../scripts/sign_release.mjs';
import { unpackArchive } from '../../src/host/release/archive.ts';
import { profileProcesses } from '../../src/host/browser/chromium.ts';
import { texts } from '../../src/app/texts.ts';
import { DisplayPage } from '../pages/display_page.ts';
import { cageUser, startCage, type CageOptions, type CageScreen } from '../support/cage.ts';
import { repoRoot } from '../support/kiosk.ts';
import { sizeBeaconPage, waitForSizes } from '../support/size_beacon.ts';

/**
 * The location and screen numbers recur as 12 and 2 in the test pages' location-id and
 * screen-number elements and in the waitForBoard calls, so they change together.
 */
const provisioned = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };
const who = cageUser();
/**
 * Null means the suite can run; otherwise it is the reason shown in the suite's title.
 */
const skip = 'skip' in who ? who.skip : null;
/**
 * The release is built with this number and startCage is given the same one.
 */
const build = 1;

/** Share of the output's pixels that are pure black: what the compositor shows where no client draws. */
function blackShare(png: PNG): number {
  // Pixels are four bytes each, RGBA, hence the step of 4; alpha is ignored.
  let black = 0;
  for (let i = 0; i < png.data.length; i += 4) if (png.data[i] === 0 && png.data[i + 1] === 0 && png.data[i + 2] === 0) black++;
  return black / (png.width * png.height);
}

/** Pixels (as a share) where two captures of the same size differ. */
function changedShare(a: PNG, b: PNG): number {
  // Captures of different sizes count as wholly changed, so the loop below never compares pixels
  // that sit at different places.
  if (a.width !== b.width || a.height !== b.height) return 1;
  let changed = 0;
  for (let i = 0; i < a.data.length; i += 4) if (a.data[i] !== b.data[i] || a.data[i + 1] !== b.data[i + 1] || a.data[i + 2] !== b.data[i + 2]) changed++;
  return changed / (a.width * a.height);
}

/** Pixels whose colour is not within a few steps of `rgb`. */
function offColour(png: PNG, rgb: [number, number, number]): number {
  // Returns a count, not a share, so callers can demand exactly 0. The margin is 3 per channel
  // inclusive: a wanted 32 accepts 29 to 35.
  let off = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    if (Math.abs(png.data[i] - rgb[0]) > 3 || Math.abs(png.data[i + 1] - rgb[1]) > 3 || Math.abs(png.data[i + 2] - rgb[2]) > 3) off++;
  }
  return off;
}

/**
 * Null is the one answer that means "not yet": false, 0 or undefined would end the wait as a
 * success, which is why the probes return true or null. A probe that throws ends the wait with its
 * own error.
 */
async function poll<T>(what: string, limitMs: number, probe: () => T | null | Promise<T | null>): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    // Checked after the probe, so one probe runs even when the limit is zero or negative, and a
    // slow last probe may still succeed past the deadline.
    if (Date.now() > deadline) throw new Error(`${what} not within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(skip !== null)(`the screen under cage${skip ? ` (skipped: ${skip})` : ''}`, () => {
  // The body of a skipped suite still runs to collect its tests, so user needs some value there;
  // the hooks and tests that would use it do not run.
  const user = 'user' in who ? who.user : { name: '', uid: 0, gid: 0 };
  let work: string;
  let tree: string;
  // The screen of the running test, set by start and stopped by afterEach. The lockdown block
  // keeps its own screen in a variable of its own, out of reach of that hook.
  let screen: CageScreen | undefined;

  // Building and unpacking happen once; the tests start their screens from this one tree. The
  // archive is signed with a key generated for this run.
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kelo-cage-release-'));
    const release = await buildRelease({ buildNumber: build, outDir: join(work, 'out'), key: generateReleaseKey(), log: () => {} });
    tree = join(work, 'tree');
    mkdirSync(tree);
    await unpackArchive(release.file, tree);
  });
  // Stops the screen after a failed test too. Clearing the variable keeps a later test that starts
  // no screen from stopping this one a second time.
  afterEach(async () => {
    await screen?.stop();
    screen = undefined;
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  // Options are spread last, so a test can override the defaults. If startCage rejects, screen
  // stays undefined and afterEach has nothing to stop.
  const start = async (options: Partial<CageOptions> = {}) => {
    screen = await startCage({ user, releaseTree: tree, build, ...options });
    return screen;
  };

  it('fills the whole output within 3 s with the setup screen, all Polish, and starts no Xwayland', async () => {
    const s = await start();
    // The wait allows 10 s although the bound is 3 s, so a slow start fails below with its
    // measured time instead of a bare timeout.
    const filledAt = await poll('the app filling the output', 10_000, () => {
      // Until cage's socket is up grim has nothing to connect to.
      let shot: PNG;
      try {
        shot = s.capture();
      } catch {
        return null;
      }
      // 1280 × 720 is 921,600 pixels, so at most 921 may be black. The time is taken after the
      // capture, so it includes grim's own run and up to one 50 ms pause.
      return shot.width === 1280 && shot.height === 720 && blackShare(shot) < 0.001 ? Date.now() : null;
    });
    expect(filledAt - s.startedAt).toBeLessThanOrEqual(3_000);
    // Connecting comes after the measurement, so its cost does not count towards the 3 s.
    const page = await s.connect();
    // The setup screen's own code loads when it is first shown, just after the app fills the output.
    await page.waitForFunction((title) => document.body.innerText.includes(title), texts.setup.first.title, { timeout: 5_000 });
    const text = await page.evaluate(() => [document.documentElement.lang, document.body.innerText]);
    expect(text[0]).toBe('pl');
    for (const line of [texts.setup.first.title, texts.setup.first.subtitle, texts.setup.first.save]) expect(text[1]).toContain(line);
    // The host's xset is what would start one; cage starts Xwayland only for an X client.
    expect(s.lines.map((l) => l.text)).toContain("[host] Wayland session (wayland-0): xset skipped, screen blanking is the compositor's (cage never blanks)");
    expect(s.sessionProcesses().map((p) => p.comm)).not.toContain('Xwayland');
  });

  it('shows a tall content page with no scrollbar and scrolls it by touch; the menu opens by touch; a killed Chromium is back full screen', async () => {
    // The 4000 px block is far taller than the 720 px output, so the page has to scroll. The two
    // ids are written in the background's own colour: waitForBoard can read them while the output
    // stays one flat colour.
    const tall = '<!doctype html><html><body style="margin:0;background:rgb(32,64,96)"><div style="height:4000px"></div>' +
      '<p data-testid="location-id" style="color:rgb(32,64,96)">12</p><p data-testid="screen-number" style="color:rgb(32,64,96)">2</p></body></html>';
    const s = await start({ prefs: provisioned, beforeStart: (demo) => demo.content.setBody(tall) });
    const page = await s.connect();
    const display = new DisplayPage(page);
    await display.waitForBoard(12, 2, 20_000);
    // The whole output is the page's colour: a scrollbar would be a grey band at the right edge.
    await poll('the content page alone on the output', 5_000, () => (offColour(s.capture(), [32, 64, 96]) === 0 ? true : null));

    const touch = await page.context().newCDPSession(page);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 600, y: 600 }] });
    // The finger travels up from y 600 to 200, which scrolls the page down by up to 400 px. Asking
    // for more than 100 below leaves room for the distance the browser uses up before it takes the
    // touch as a scroll.
    for (const y of [500, 400, 300, 200]) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 600, y }] });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The content page scrolls inside its iframe, so scrollY has to be read in that frame; the app
    // page's own stays out of it.
    const frame = await (await page.waitForSelector('iframe[data-testid="content-frame"]')).contentFrame();
    await poll('the content page scrolled by touch', 5_000, async () => ((await frame!.evaluate(() => scrollY)) > 100 ? true : null));

    // A touch with no move in between is a tap, here 40 px from the top and right edges of the
    // 1280 px wide output.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 1240, y: 40 }] });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await display.menu.root.waitFor({ state: 'visible' });
    await display.menu.close();

    // Chromium starts its child processes with a --type= argument; the process without one is the
    // browser itself, whose death takes the whole of Chromium down.
    const [browserPid] = profileProcesses(s.profileDir).filter((pid) => !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type='));
    // Noted before the kill, so that a restart line logged earlier cannot satisfy the wait.
    const from = s.lines.length;
    process.kill(browserPid, 'SIGKILL');
    await s.waitForLine(/^\[host\] restart: Chromium exited or disconnected/, { from });
    // One flat colour again also proves that the new window has no frame, bar or black margin.
    await poll('the content page on the whole output again', 15_000, () => (offColour(s.capture(), [32, 64, 96]) === 0 ? true : null));
  });

  // Two quarter turns keep 1280×720, one swaps the sides to 720×1280, and two outputs side by side
  // give 2 × 1280 = 2560 px of width.
  it.each([
    { label: '1280×720', options: { rotations: 2 }, size: '1280×720' },
    { label: 'rotated to portrait, 720×1280', options: { rotations: 1 }, size: '720×1280' },
    { label: 'two outputs extended, 2560×720', options: { rotations: 2, outputs: 2 }, size: '2560×720' },
  ])('gives the content page\'s first script the output\'s size: $label', async ({ options, size }) => {
    const s = await start({ ...options, prefs: provisioned, beforeStart: (demo) => demo.content.setBody(sizeBeaconPage) });
    const page = await s.connect();
    await new DisplayPage(page).waitForBoard(12, 2, 20_000);
    // The content page reports from inside its frame, and its first report must already be the
    // final size. The next line checks the app page around it.
    expect(await waitForSizes(s.demo.content.requests, 1)).toEqual([size]);
    expect(await page.evaluate(() => `${innerWidth}×${innerHeight}`)).toBe(size);
  });

  // Read while the tests are collected, so the unit must hold an ExecStop line of exactly this
  // shape, /bin/sh -c with a single-quoted script; another wording fails the whole file. Taking
  // the command from the unit keeps the test in step with what is deployed.
  const unit = readFileSync(join(repoRoot, 'deploy/kelo-display.service'), 'utf8');
  // systemd reads "$$" as one "$" for the shell.
  const execStop = /^ExecStop=\/bin\/sh -c '(.*)'$/m.exec(unit)![1].replaceAll('$$', '$');

  it.each([
    { label: 'SIGTERM to cage, as systemd sends it without an ExecStop', execStop: false },
    { label: "the unit's ExecStop, then SIGTERM to cage", execStop: true },
  ])('stops as the host\'s own clean stop, leaving nothing, within 5 s: $label', async ({ execStop: withExecStop }) => {
    const s = await start({ prefs: provisioned });
    // The stop is asked of a host that has finished loading, and the log position is taken after
    // that, so the checks below see the stop's own lines.
    await s.waitForLine(/^\[host\] content page loaded/, { timeoutMs: 20_000 });
    const from = s.lines.length;
    const sent = Date.now();
    if (withExecStop) {
      // systemd hands the service's main process to ExecStop as MAINPID; here that is cage.
      expect(await s.runAsUserAsync('/bin/sh', ['-c', execStop], { MAINPID: String(s.cage.pid) })).toBe(0);
    }
    // Sent in both cases, as systemd also signals whatever is left once ExecStop has run.
    s.cage.kill('SIGTERM');
    const exit = await s.exited;
    await s.waitForLine(/^\[host\] stopped$/, { from, timeoutMs: 5_000, afterExit: true });
    const said = s.lines.slice(from).map((l) => l.text);
    expect(said).toContain('[host] SIGTERM: stopping');
    // Chromium ending during a stop must not be taken for a crash and started again.
    expect(said.filter((t) => t.startsWith('[host] restart'))).toEqual([]);
    // With the ExecStop, cage saw its child exit and ended cleanly before systemd's SIGTERM.
    if (withExecStop) expect([exit.code, exit.signal]).toEqual([0, null]);
    // The 5 s run from the first stop request, not from here: if 1,800 ms have passed, 3,200 ms
    // remain.
    await poll('every process of the session gone', 5_000 - (Date.now() - sent), () =>
      s.sessionProcesses().length === 0 && profileProcesses(s.profileDir).length === 0 ? true : null);
    expect(Date.now() - sent).toBeLessThanOrEqual(5_000);
  });

  describe('locked down against a keyboard and a content page', () => {
    // Two ways to a download: the first link asks for one by its attribute, the second points at a
    // type the browser cannot display. The file name menu.txt is looked for by expectUnchanged.
    const lockdownPage = `<!doctype html><html><body style="margin:0;background:rgb(40,90,60);font:40px sans-serif">
<p data-testid="location-id">12</p><p data-testid="screen-number">2</p>
<a id="download" download="menu.txt" href="data:text/plain,lody">pobierz</a>
<a id="link" href="data:application/octet-stream,lody">plik</a>
</body></html>`;
    // One screen serves the whole block and the reference capture is never retaken, so an action
    // that leaves a trace also fails the tests after it.
    let s: CageScreen;
    let page: Page;
    let input: CDPSession;
    let before: PNG;

    beforeAll(async () => {
      // Calls startCage directly: a screen made by start would be stopped by the outer afterEach
      // after the first test.
      s = await startCage({ user, releaseTree: tree, build, prefs: provisioned, beforeStart: (demo) => demo.content.setBody(lockdownPage) });
      page = await s.connect();
      await new DisplayPage(page).waitForBoard(12, 2, 20_000);
      input = await page.context().newCDPSession(page);
      await sleep(500);
      before = s.capture();
    });
    afterAll(async () => {
      await s?.stop();
    });

    // Looked up afresh on each call, because an action may have replaced the frame.
    const content = async () => (await (await page.waitForSelector('iframe[data-testid="content-frame"]')).contentFrame())!;
    // Returns the action instead of performing it: the table below is built during collection,
    // when page and input are still unset.
    const key = (modifiers: number, key: string, code: string, keyCode: number) => async () => {
      for (const type of ['rawKeyDown', 'keyUp'] as const) {
        await input.send('Input.dispatchKeyEvent', { type, modifiers, key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode });
      }
    };
    // DevTools protocol modifier bits: Alt is 1, Ctrl 2 and Shift 8, so Ctrl+Shift is 2 | 8 = 10.
    const ctrl = 2;
    // The script runs in the content page and its promise is awaited. The answer must be "denied",
    // or 1, which is geolocation's code for a refused permission; "prompt", "granted" or another
    // geolocation error fails.
    const permission = (name: string, ask: string) => async () => {
      const frame = await content();
      const answer = await frame.evaluate(ask);
      expect(answer, name).toMatch(/^(denied|1)$/);
    };
    const navigate = (url: string) => async () => {
      const frame = await content();
      const was = frame.url();
      // The evaluate may reject when the navigation is refused or tears down its context, so the
      // error is dropped and the frame's address afterwards decides.
      await frame.evaluate((to) => void (location.href = to), url).catch(() => {});
      await sleep(300);
      expect((await content()).url()).toBe(was);
    };

    it.each<[string, () => Promise<void>]>([
      ['Ctrl+O', key(ctrl, 'o', 'KeyO', 79)],
      ['Ctrl+P', key(ctrl, 'p', 'KeyP', 80)],
      ['Ctrl+S', key(ctrl, 's', 'KeyS', 83)],
      ['Ctrl+U', key(ctrl, 'u', 'KeyU', 85)],
      ['Ctrl+N', key(ctrl, 'n', 'KeyN', 78)],
      ['Ctrl+T', key(ctrl, 't', 'KeyT', 84)],
      ['Ctrl+L', key(ctrl, 'l', 'KeyL', 76)],
      ['Ctrl+Shift+I', key(ctrl | 8, 'I', 'KeyI', 73)],
      ['F12', key(0, 'F12', 'F12', 123)],
      ['F11', key(0, 'F11', 'F11', 122)],
      ['Ctrl+plus', key(ctrl, '=', 'Equal', 187)],
      ['Ctrl+minus', key(ctrl, '-', 'Minus', 189)],
      ['Ctrl+W', key(ctrl, 'w', 'KeyW', 87)],
      ['Alt+F4', key(1, 'F4', 'F4', 115)],
      ['Esc held', async () => {
        await input.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
        // Repeats without a release in between are what a held key sends.
        for (let i = 0; i < 10; i++) await input.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27, autoRepeat: true });
        await input.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
      }],
      ['<a download>', async () => (await content()).evaluate(() => (document.querySelector('#download') as HTMLElement).click())],
      ['camera', permission('camera', 'navigator.mediaDevices.getUserMedia({ video: true }).catch(() => {}).then(() => navigator.permissions.query({ name: "camera" })).then((p) => p.state)')],
      ['microphone', permission('microphone', 'navigator.mediaDevices.getUserMedia({ audio: true }).catch(() => {}).then(() => navigator.permissions.query({ name: "microphone" })).then((p) => p.state)')],
      ['geolocation', permission('geolocation', 'new Promise((r) => navigator.geolocation.getCurrentPosition(() => r("granted"), (e) => r(String(e.code))))')],
      ['notifications', permission('notifications', 'Notification.requestPermission()')],
      ['a file:// navigation', navigate('file:///etc/hostname')],
      ['a chrome:// navigation', navigate('chrome://settings')],
      ['a file dropped on the page', async () => {
        const file = join(s.dataDir, 'dropped.txt');
        writeFileSync(file, 'lody');
        const data = { items: [], files: [file], dragOperationsMask: 1 };
        // A drop that the page does not handle would by default make the browser open the file.
        for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await input.send('Input.dispatchDragEvent', { type, x: 640, y: 400, data });
        rmSync(file);
      }],
      ['a long press', async () => {
        await input.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 640, y: 400 }] });
        // Held without moving, long enough to count as a long press, which would normally bring up
        // a context menu.
        await sleep(1_200);
        await input.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      }],
      ['pinch zoom', async () => {
        await input.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 600, y: 400, id: 1 }, { x: 680, y: 400, id: 2 }] });
        // The fingers start 80 px apart around x 640 and end at 340 and 940, 600 px apart. The ids
        // keep each finger the same one from event to event.
        for (let d = 60; d <= 300; d += 40) {
          await input.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 640 - d, y: 400, id: 1 }, { x: 640 + d, y: 400, id: 2 }] });
        }
        await input.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      }],
    ])('%s: no dialog, tab, window or file, no zoom, the screen as it was', async (_label, act) => {
      await act();
      await expectUnchanged();
    });

    it('a download link: the screen as it was', async () => {
      await (await content()).evaluate(() => (document.querySelector('#link') as HTMLElement).click());
      await expectUnchanged();
    });

    const expectUnchanged = async () => {
      // A refused action gives no event to wait for, so a late dialog, window or file gets this
      // long to appear.
      await sleep(700);
      const browser = page.context().browser()!;
      // A browser-wide session lists targets beyond the page under test, such as a new tab or a
      // DevTools window. It is detached because this runs after each action on the same browser.
      const cdp = await browser.newBrowserCDPSession();
      const { targetInfos } = await cdp.send('Target.getTargets');
      await cdp.detach();
      expect(targetInfos.filter((t) => t.type === 'page' || t.type === 'other' || t.type === 'webview').map((t) => t.url)).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/$/)]);
      // Keyboard zoom would change devicePixelRatio, pinch zoom the viewport's scale, and a lost
      // full screen the inner size.
      expect(await page.evaluate(() => [devicePixelRatio, visualViewport?.scale, innerWidth, innerHeight])).toEqual([1, 1, 1280, 720]);
      // Names are relative to the data directory, so the last condition catches a Downloads folder
      // at its top; .crdownload marks a download Chromium has not finished.
      const saved = readdirSync(s.dataDir, { recursive: true }).map(String).filter((f) => /menu\.txt|lody|\.crdownload$/.test(f) || f.startsWith('Downloads'));
      expect(saved).toEqual([]);
      const after = s.capture();
      expect([after.width, after.height]).toEqual([before.width, before.height]);
      // Catches what the browser draws outside the page's DOM, such as menus and dialogs. Of
      // 921,600 pixels at most 460 may differ, so even a changed patch of 22 × 22 (484) fails.
      expect(changedShare(before, after)).toBeLessThan(0.0005);
    };
  });
});
