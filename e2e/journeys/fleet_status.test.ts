// A screen with its status endpoint on, watched from outside as a fleet operator would: the screen
// field as the display goes from offline to its content, the menu and the settings and back; a
// screenshot of what is on screen; the metrics; and a content page that tries to read it all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import parsePrometheus from 'parse-prometheus-text-format';
import { freePort, startKiosk, type Kiosk } from '../support/kiosk.ts';
import { DisplayPage } from '../pages/display_page.ts';
import { SetupPage } from '../pages/setup_page.ts';

const provisioned = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };
const token = 'e2e-status-token-5b0c9f1e27d84a6c';
/**
 * The same three values paint the page and are expected back from the screenshot, so they must
 * stay in red, green, blue order.
 */
const colour = [0x1e, 0x90, 0x6b] as const;
/**
 * With no margin the background colour fills the page, and the short text sits at the top left,
 * away from the centre pixel that the screenshot test reads.
 */
const solidPage = `<!doctype html><meta charset="utf-8"><title>solid</title>
<body style="margin:0;background:rgb(${colour.join(',')})"><span data-testid="location-id">12</span> <span data-testid="screen-number">2</span></body>`;

describe('the status endpoint of a screen', () => {
  let kiosk: Kiosk;
  let display: DisplayPage;
  let base: string;
  // Headers passed in replace the default instead of being merged with it, so `{}` sends no token
  // at all.
  const get = (path: string, headers: Record<string, string> = { authorization: `Bearer ${token}` }) => fetch(base + path, { headers });
  const status = async () => (await get('/status')).json() as Promise<Record<string, unknown>>;
  /** Every screen value /status gave while waiting, in order, repeats folded; null before the app's first report left out. */
  const seen: string[] = [];
  // Polling has a side effect: each answer also goes into `seen`. Answers of null, offline,
  // offline, content leave ['offline', 'content']. A state shorter than the gap between two polls
  // can be missed, so a test that wants one recorded must wait for it by name.
  const screenBecomes = (screen: string, timeoutMs = 30_000) =>
    expect
      .poll(
        async () => {
          const now = String((await status()).screen);
          // `String` turns a null screen into 'null'. It is skipped only while the list is empty;
          // a null after a real value would be recorded and would fail the comparison of the whole
          // sequence.
          if (seen.at(-1) !== now && !(seen.length === 0 && now === 'null')) seen.push(now);
          return now;
        },
        { timeout: timeoutMs, message: `/status to say the screen shows ${screen}` },
      )
      .toBe(screen);

  beforeAll(async () => {
    // The port is chosen before the start because both the kiosk's configuration and `base` need
    // it.
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    kiosk = await startKiosk({
      prefs: provisioned,
      config: { status: { listen: `127.0.0.1:${port}`, token } },
      beforeStart: async (demo) => {
        demo.content.setBody(solidPage, 'text/html; charset=utf-8');
        await demo.content.setDown(true);
        await demo.network.setDown(true);
      },
    });
    display = new DisplayPage(kiosk.page);
    // Without this wait the first `fetch` could come before the endpoint listens and be refused.
    await kiosk.waitForLine(/^\[host\] status endpoint on http:\/\/127\.0\.0\.1:\d+\/ /);
  });
  afterAll(async () => {
    await kiosk?.stop();
  });

  it('follows the screen from offline to the content, the menu, the settings and back', async () => {
    await screenBecomes('offline');
    expect(await status()).toMatchObject({ online: false, lastError: 'Brak dostępu do sieci.', locationId: 12, screenNumber: 2, contentUrl: null, lastContentLoadAt: null });

    // The content server first: it is the probe's first target, so from then on every probe finds
    // it and every load reaches it. The other way round, a retry between the two steps would find
    // the network up and the page refused, and show the error page for a retry period.
    await kiosk.content.setDown(false);
    await kiosk.network.setDown(false);
    await screenBecomes('content');
    await display.waitForBoard(12, 2);
    const shown = await status();
    expect(shown).toMatchObject({
      build: 1,
      versionName: '1.0.0',
      online: true,
      lastError: null,
      contentUrl: `${kiosk.demo.contentServer}/screen2?locationId=12`,
      restarts: [],
      restartCapActive: false,
    });
    expect(shown.chromiumVersion).toMatch(/^(Headless)?Chrome\/\d+\./);
    expect(Date.now() - Date.parse(String(shown.lastContentLoadAt))).toBeLessThan(30_000);
    expect(shown.pageHeapBytes).toBeGreaterThan(100_000);
    expect(shown.hostRssBytes).toBeGreaterThan(10_000_000);

    const menu = await display.openMenu();
    await screenBecomes('menu', 5_000);
    await menu.choose('settings');
    const setup = new SetupPage(kiosk.page);
    await setup.waitForForm();
    await screenBecomes('setup', 5_000);
    await kiosk.page.keyboard.press('Escape');
    await setup.root.waitFor({ state: 'detached' });
    await screenBecomes('content');
    // Leaving the settings reloads the page: the spinner may be seen on the way back. A load that
    // fails shows its error at once and the offline notice only once the probe after it has
    // answered, so a screen may report the error page for that moment before going offline.
    const screens = seen.filter((s) => s !== 'loading');
    if (screens[0] === 'error-page' && screens[1] === 'offline') screens.shift();
    expect(screens).toEqual(['offline', 'content', 'menu', 'setup', 'content']);
  });

  it('takes a screenshot of what is on screen, the content page in the middle', async () => {
    await display.waitForBoard(12, 2);
    const response = await get('/screenshot');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    const png = PNG.sync.read(Buffer.from(await response.arrayBuffer()));
    expect([png.width, png.height]).toEqual([1280, 720]);
    // The data is a flat array of four bytes per pixel, row after row. For 1280×720 the centre is
    // row 360, column 640: (360 × 1280 + 640) × 4 = 1845760. The three bytes from there are the
    // colour, and the fourth, alpha, is left out.
    const at = ((png.height >> 1) * png.width + (png.width >> 1)) * 4;
    expect([...png.data.subarray(at, at + 3)]).toEqual([...colour]);
    // Taking the picture must not disturb the screen: it still shows the content and nothing was
    // restarted.
    expect(await status()).toMatchObject({ screen: 'content', restarts: [] });
  });

  it('counts a content fault in its metrics', async () => {
    // A counter that has no sample for this code yet reads as 0, so the comparison below works
    // whether or not the fault has occurred before.
    const errors = async () => {
      const families = parsePrometheus(await (await get('/metrics')).text());
      const family = families.find((f) => f.name === 'kelo_content_errors_total');
      return Number(family?.metrics.find((m) => m.labels?.code === '-102')?.value ?? 0);
    };
    // The count is read before the server goes down. The check afterwards is "greater than" and
    // not "one more", because the display's own retries can add further faults.
    const before = await errors();
    await kiosk.content.setDown(true);
    await display.menu.root.waitFor({ state: 'detached' });
    await display.tapCorner();
    await display.menu.action('reload').click();
    // Only the content server is down. The network still answers, so the state is 'error-page'
    // with `online: true`, not 'offline'.
    await screenBecomes('error-page');
    expect(await errors()).toBeGreaterThan(before);
    expect(await status()).toMatchObject({ online: true, lastError: 'Błąd -102: net::ERR_CONNECTION_REFUSED' });
    // The server is brought back and the content awaited because the next test runs its requests
    // from inside the content page.
    await kiosk.content.setDown(false);
    await screenBecomes('content');
  });

  it('tells nothing to a request without the token, nor to a content page', async () => {
    // The second token differs from the right one in its last character only and has the same
    // length, so a check of just the length or the beginning would let it in.
    for (const headers of [{}, { authorization: `Bearer ${token.replace(/.$/, 'x')}` }] as Array<Record<string, string>>) {
      const response = await get('/status', headers);
      expect(response.status).toBe(401);
      expect(await response.text()).toBe('');
    }
    // The function runs inside the content frame and so with that page's origin. It cannot see
    // this file's variables, which is why the address and the token are handed over as an
    // argument.
    const frame = await kiosk.contentFrame();
    const attempts = await frame.evaluate(
      async ({ url, token }) => {
        // A failure is returned as a value. A rejected `fetch` would otherwise end the whole
        // evaluation and the remaining attempts would not run.
        const attempt = async (init: RequestInit) => {
          try {
            const response = await fetch(url, init);
            return { type: response.type, status: response.status, body: await response.text() };
          } catch (error) {
            return { failed: String(error) };
          }
        };
        return {
          plain: await attempt({}),
          withToken: await attempt({ headers: { authorization: `Bearer ${token}` } }),
          opaque: await attempt({ mode: 'no-cors' }),
        };
      },
      { url: `${base}/status`, token },
    );
    // Even knowing the token, a page cannot read an answer that allows no other origin.
    expect(attempts.plain).toEqual({ failed: expect.stringMatching(/TypeError/) });
    expect(attempts.withToken).toEqual({ failed: expect.stringMatching(/TypeError/) });
    // A `no-cors` request does not reject, but the browser gives the page an opaque response:
    // status 0 and an empty body, whatever the server sent.
    expect(attempts.opaque).toEqual({ type: 'opaque', status: 0, body: '' });
  });
});
