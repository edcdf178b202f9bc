// A content page that makes and removes iframes by the thousand, half of them out of process: the
// app page goes on answering, and the host's log is not flooded with a line per frame. Speed is the
// frame-flood benchmark's; here the app page only has to answer at all while the flood runs.
import { afterEach, describe, expect, it } from 'vitest';
import { startKiosk, type Kiosk } from '../support/kiosk.ts';
import { frameFloodPage } from '../support/hostile_pages.ts';
import { rawPageClient, type RawCdp } from '../support/raw_cdp.ts';

const provisioned = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };
const FLOOD_MS = 12_000;
/** The host's own limit for a call; the field trial saw the app page miss it. */
const ANSWER_LIMIT_MS = 10_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const frameRequests = (kiosk: Kiosk) => kiosk.content.requests.filter((r) => r.startsWith('/nothing-')).length;

describe('a content page flooding frames', () => {
  let kiosk: Kiosk | undefined;
  let client: RawCdp | undefined;
  afterEach(async () => {
    client?.close();
    await kiosk?.stop();
    kiosk = client = undefined;
  });

  it('leaves the app page answering and the host log quiet while it runs', async () => {
    // No Playwright client: it would attach every out-of-process frame itself.
    kiosk = await startKiosk({ prefs: provisioned, connect: false });
    await kiosk.waitForLine(/^\[host\] content page loaded: /);
    client = await rawPageClient(kiosk.devtoolsPort, kiosk.appOrigin + '/');
    kiosk.content.setBody(frameFloodPage({ total: 3_000, ms: FLOOD_MS }));
    const from = kiosk.stdout.length;
    await client.send('Page.reload');
    await kiosk.waitForLine(/^\[host\] content page loaded: /, { from });
    while (frameRequests(kiosk) === 0) await sleep(20);

    const started = Date.now();
    const before = frameRequests(kiosk);
    let answers = 0;
    while (Date.now() - started < FLOOD_MS - 2_000) {
      const answer = await Promise.race([client.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true }), sleep(ANSWER_LIMIT_MS).then(() => null)]);
      expect(answer, `the app page did not answer within ${ANSWER_LIMIT_MS / 1000} s during the flood`).not.toBeNull();
      answers++;
      await sleep(250);
    }
    // The answers came while the flood ran: frames were asked for meanwhile. (Whether more follow
    // the last answer depends on how fast a loaded machine gets through the 3,000.)
    expect(frameRequests(kiosk)).toBeGreaterThan(before);
    expect(answers).toBeGreaterThan(3);
    expect(kiosk.stdout.slice(from).filter((l) => /nothing-/.test(l))).toEqual([]);
  });
});
