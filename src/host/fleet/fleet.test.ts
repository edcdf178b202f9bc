/*
 * Feeds screen reports, page events and probe results into the fleet, then checks what the
 * fixture's status() says or which probes were started. The groups on the last error and on the
 * network probe run on Vitest's fake clock, so 20 s probes and 30 s waits cost no real time and
 * moments can be compared exactly. What a step proves depends on where the clock stands when it
 * runs, so moving a clock advance past a report changes the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenReport } from '../../platform/index.ts';
import { fleetFixture } from '../testing/fleet_fixture.ts';
import { watchNetwork } from './network_watch.ts';

const report = (screen: ScreenReport['screen'], lastError: string | null): ScreenReport => ({ screen, online: true, lastError, locationId: 12, locationName: 'Lodziarnia', screenNumber: 2 });
const refused = 'Błąd -102: net::ERR_CONNECTION_REFUSED';

describe('the last error in the status', () => {
  // The fixed start matters: the fleet stamps a kept error with Date.now(), and the expected ISO
  // strings are this moment plus 0 or 6 seconds.
  beforeEach(() => vi.useFakeTimers({ now: Date.parse('2026-12-20T10:00:00Z') }));
  afterEach(() => vi.useRealTimers());

  it('stays through the retries that clear it for a moment, and goes when content loads again', async () => {
    const { fleet, status } = fleetFixture();
    const seen: Array<[string | null, string | null]> = [];
    const look = async () => {
      const { lastError, lastErrorAt } = await status();
      seen.push([lastError, lastErrorAt]);
    };
    fleet.screenState(report('error-page', refused));
    await look();
    // A retry: the probe succeeds, the display clears its error and loads; it fails again 5 s later.
    vi.setSystemTime(Date.parse('2026-12-20T10:00:05Z'));
    // A null error leaves the kept one alone, so the second look still shows 10:00:00. It does
    // become the previous report, which is why the same text counts as a new failure at 10:00:06.
    fleet.screenState(report('loading', null));
    await look();
    vi.setSystemTime(Date.parse('2026-12-20T10:00:06Z'));
    fleet.screenState(report('error-page', refused));
    await look();
    // Leaving the error page does not end the error: the status keeps it until a content page has
    // finished loading.
    fleet.screenState(report('menu', refused));
    await look();
    // This event is what removes the kept error; the content report after it, with its null error,
    // would not do so by itself.
    fleet.webViewEvent({ type: 'pageFinished', url: 'https://content.example.net/screen2?locationId=12' });
    fleet.screenState(report('content', null));
    await look();
    expect(seen).toEqual([
      [refused, '2026-12-20T10:00:00.000Z'],
      [refused, '2026-12-20T10:00:00.000Z'],
      [refused, '2026-12-20T10:00:06.000Z'],
      [refused, '2026-12-20T10:00:06.000Z'],
      [null, null],
    ]);
  });
});

describe('the host\'s own network probe', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tries the targets in order until one answers, every interval, one probe at a time', async () => {
    const up = new Set(['content:443']);
    const tried: string[] = [];
    let pending = 0;
    let most = 0;
    const network = {
      async tcpProbe(host: string, port: number, timeoutMs: number) {
        tried.push(`${host}:${port}/${timeoutMs}`);
        // Counted before the wait, so two probes in flight together would raise the maximum to 2.
        most = Math.max(most, ++pending);
        await new Promise((resolve) => setTimeout(resolve, 20_000));
        pending--;
        return up.has(`${host}:${port}`);
      },
    };
    const results: boolean[] = [];
    const watch = watchNetwork({ targets: [{ host: 'content', port: 443 }, { host: 'dns', port: 53 }, { host: 'web', port: 443 }], network, onResult: (online) => results.push(online), intervalMs: 30_000 });
    await vi.advanceTimersByTimeAsync(20_000);
    expect([tried, results]).toEqual([['content:443/6000'], [true]]);
    up.clear();
    // The 30 s wait runs from the end of a round: the first ended at 20 s, so the next starts at
    // 50 s, and its three unanswered probes of 20 s end at 110 s, exactly where the clock now
    // stops.
    await vi.advanceTimersByTimeAsync(30_000 + 3 * 20_000);
    expect(tried.slice(1)).toEqual(['content:443/6000', 'dns:53/6000', 'web:443/6000']);
    expect(results).toEqual([true, false]);
    expect(most).toBe(1);
    // Closed while the wait for the next round is pending: four more intervals bring no result,
    // and no timer may stay behind.
    await watch.close();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(results).toEqual([true, false]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('looks again at once when the display finds the network gone or back, never two at a time', async () => {
    const tried: number[] = [];
    const network = {
      async tcpProbe() {
        tried.push(Date.now());
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        return true;
      },
    };
    const { fleet } = fleetFixture();
    const watch = watchNetwork({ targets: [{ host: 'content', port: 443 }], network, onResult: (online, at) => fleet.probed(online, at), intervalMs: 30_000 });
    fleet.onDisplayNetworkChange(() => watch.probeNow());
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(1_000);
    // The display's first report is no change; going offline is, and so is coming back.
    fleet.screenState({ ...report('loading', null), online: true });
    fleet.screenState({ ...report('offline', 'Brak dostępu do sieci.'), online: false });
    // Still offline, so this is no change and asks for no probe, although the screen differs.
    fleet.screenState({ ...report('menu', 'Brak dostępu do sieci.'), online: false });
    await vi.advanceTimersByTimeAsync(500);
    // Comes at 1,500 ms, while the probe begun at 1,000 ms is still running: the request is held
    // until that one ends, so the next starts at 2,000 ms.
    fleet.screenState({ ...report('loading', null), online: true });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(tried.map((t) => t - start)).toEqual([0, 1_000, 2_000]);
    await vi.advanceTimersByTimeAsync(30_000);
    // The last requested probe ends at 3,000 ms and the regular wait counts from there: 3,000 +
    // 30,000 = 33,000.
    expect(tried.map((t) => t - start)).toEqual([0, 1_000, 2_000, 33_000]);
    await watch.close();
  });

  it('is what "online" says, with its time, whatever the display last thought', async () => {
    const { fleet, status } = fleetFixture();
    expect((await status()).online).toBeNull();
    fleet.screenState(report('content', null));
    // The display has just reported itself online; the host's probe decides "online" alone, while
    // screen and location still come from the report.
    fleet.probed(false, Date.parse('2026-12-20T10:00:30Z'));
    expect(await status()).toMatchObject({ screen: 'content', online: false, lastProbeAt: '2026-12-20T10:00:30.000Z', locationName: 'Lodziarnia' });
  });
});

describe('the build in the status', () => {
  it('is read again after a failed read, not left unknown until the next start', async () => {
    let reads = 0;
    const { status } = fleetFixture({
      packageInfo: async () => {
        if (reads++ === 0) throw new Error('EMFILE: too many open files');
        return { versionName: '1.4.0', buildNumber: '17' };
      },
    });
    expect(await status()).toMatchObject({ build: null, versionName: 'unknown' });
    expect(await status()).toMatchObject({ build: 17, versionName: '1.4.0' });
    // A successful read is kept, so three status requests cost two reads: the failed one and the
    // one that worked.
    expect(await status()).toMatchObject({ build: 17 });
    expect(reads).toBe(2);
  });
});
