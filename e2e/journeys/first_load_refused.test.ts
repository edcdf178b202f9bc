// A screen started while its content server refuses and the network is up: no page to keep, so the
// display shows its own notice with the error code, through every retry, until the server answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { freePort, startKiosk, type Kiosk } from '../support/kiosk.ts';
import { DisplayPage } from '../pages/display_page.ts';

const provisioned = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };
const token = 'e2e-status-token-0c7d3a9b51e24f68';

describe('a content server refusing from the first load', () => {
  let kiosk: Kiosk;
  let display: DisplayPage;
  let base: string;
  const get = (path: string) => fetch(base + path, { headers: { authorization: `Bearer ${token}` } });

  beforeAll(async () => {
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    kiosk = await startKiosk({
      prefs: provisioned,
      config: { status: { listen: `127.0.0.1:${port}`, token } },
      beforeStart: (demo) => demo.content.setDown(true),
    });
    display = new DisplayPage(kiosk.page);
  });
  afterAll(async () => {
    await kiosk?.stop();
  });

  it('shows the notice and the error code, not a black screen, and the page once the server answers', async () => {
    await kiosk.waitForLine(/^\[host\] content page failed to load: net::ERR_CONNECTION_REFUSED/, { timeoutMs: 20_000 });
    await display.pageError.text.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await display.pageError.code.textContent()).toBe('Błąd -102: net::ERR_CONNECTION_REFUSED');
    await expect.poll(async () => ((await (await get('/status')).json()) as { screen: string }).screen, { timeout: 15_000 }).toBe('error-page');

    const response = await get('/screenshot');
    expect(response.status).toBe(200);
    const png = PNG.sync.read(Buffer.from(await response.arrayBuffer()));
    let lit = 0;
    for (let i = 0; i < png.data.length; i += 4) if (png.data[i] + png.data[i + 1] + png.data[i + 2] > 0) lit++;
    expect(lit / (png.width * png.height)).toBeGreaterThan(0.5);

    // A retry fails as the first load did: the notice is still there after it.
    const from = kiosk.stdout.length;
    await kiosk.waitForLine(/^\[host\] content page failed to load: net::ERR_CONNECTION_REFUSED/, { from, timeoutMs: 15_000 });
    expect(await display.pageError.text.isVisible()).toBe(true);

    await kiosk.content.setDown(false);
    await display.waitForBoard(12, 2, 20_000);
    await display.pageError.root.waitFor({ state: 'detached', timeout: 5_000 });
  }, 60_000);
});
