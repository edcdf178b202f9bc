/*
 * Runs the status server over real HTTP with a fake app page and a real restart supervisor, and
 * checks what its paths answer. Facts go in as fleet events, supervisor restarts and page
 * readings, and come out through /status, /metrics and /screenshot. The tests of the first suite
 * share that state and depend on their order: the content load made in the /status test is counted
 * in the /metrics test, and the last test takes the page away. The second suite starts a server of
 * its own and holds slow connections open against it.
 */
import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import parsePrometheus from 'parse-prometheus-text-format';
import type { PageProbe } from '../browser/page_observer.ts';
import { defaultLimits, Supervisor } from '../browser/supervisor.ts';
import { fleetFixture, noCommands } from '../testing/fleet_fixture.ts';
import type { Fleet } from './fleet.ts';
import { createFleetMetrics, type FleetMetrics } from './metrics.ts';
import { startStatusServer, type StatusServer } from './status_server.ts';

const token = 'k3lo-fleet-token-0123456789abcdef';
const png = Buffer.from('89504e470d0a1a0a', 'hex');

/** The app page's readings; a capture waits until it is released. */
function fakePage() {
  // Each capture under way leaves its `resolve` here, so a test sees that it has begun and decides
  // when it ends.
  const captures: Array<() => void> = [];
  const probe: PageProbe = {
    command: noCommands,
    heapBytes: async () => 12_345_678,
    async screenshot() {
      await new Promise<void>((resolve) => captures.push(resolve));
      return png;
    },
  };
  return { probe, captures };
}

describe('status endpoint', () => {
  let fleet: Fleet;
  let metrics: FleetMetrics;
  // The supervisor's time. It is a variable so that a restart can be placed in the past.
  let clock = Date.now();
  const supervisor = new Supervisor(defaultLimits, () => {}, () => clock);
  // Holds the supervisor's clock at `at` until the relaunch delay and 20 ms more have passed, so
  // the restart is over before the clock returns to the present. The relaunch itself does nothing.
  const restart = async (cause: string, at = Date.now()) => {
    clock = at;
    supervisor.restart('browser', cause, async () => {});
    await new Promise((resolve) => setTimeout(resolve, defaultLimits.relaunchDelayMs + 20));
    clock = Date.now();
  };
  let server: StatusServer;
  let base: string;
  const logged: string[] = [];
  const page = fakePage();
  let detach: () => void;
  const auth = { authorization: `Bearer ${token}` };
  let rolledBack: string | null = null;
  // Counts the readings of the rollback record, to show that one request takes one.
  let rollbackReads = 0;
  const screenId = '5f0c1e2d3b4a59687766554433221100';

  beforeAll(async () => {
    // The cache directory does not exist, so its free space cannot be read and has to come out as
    // null beside a real figure for the data directory.
    const fixture = fleetFixture({
      packageInfo: async () => ({ versionName: '1.4.0', buildNumber: '17' }),
      restarts: supervisor,
      dirs: { dataDir: tmpdir(), cacheDir: '/nonexistent/kelo-cache' },
      // Reads the variable at each call, so a test can change the record while the server runs.
      rolledBackBuild: async () => {
        rollbackReads++;
        return rolledBack;
      },
      screenId: async () => screenId,
    });
    fleet = fixture.fleet;
    metrics = await createFleetMetrics();
    server = await startStatusServer({ host: '127.0.0.1', port: 0, token }, fixture.sources, metrics, (line) => logged.push(line));
    base = `http://${server.address}`;
    // The page is attached after the server has started: the snapshot looks up the probe at each
    // request, not once at the start.
    fixture.events.emit('attached', page.probe);
    detach = () => fixture.events.emit('detached', page.probe);
  });
  afterAll(async () => {
    // The optional call below covers a `beforeAll` that failed before there was a server to close.
    supervisor.stop();
    await server?.close();
  });

  it.each<[string, Record<string, string>]>([
    ['no Authorization header', {}],
    ['a wrong token', { authorization: `Bearer ${token.slice(0, -1)}x` }],
    ['the token with a suffix', { authorization: `Bearer ${token}x` }],
    ['the token in another scheme', { authorization: `Basic ${token}` }],
    ['the token alone', { authorization: token }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ])('answers 401 with nothing in it to %s', async (_label, headers) => {
    // An unknown path is in the list as well: it must answer 401 like the others, not 404, so that
    // without the token nobody learns which paths exist.
    for (const path of ['/status', '/screenshot', '/metrics', '/nowhere']) {
      const response = await fetch(base + path, { headers });
      expect(response.status).toBe(401);
      expect(await response.text()).toBe('');
      expect(response.headers.get('www-authenticate')).toBe('Bearer');
      // Without these headers a browser does not let a page from another origin read the answer.
      expect([...response.headers.keys()].filter((h) => h.startsWith('access-control-'))).toEqual([]);
    }
  });

  it('takes GET and HEAD only; a preflight without the token learns nothing', async () => {
    expect((await fetch(base + '/status', { method: 'POST', headers: auth, body: 'x' })).status).toBe(405);
    const preflight = await fetch(base + '/status', { method: 'OPTIONS', headers: { origin: 'http://localhost:1', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' } });
    // Browsers send a preflight without the Authorization header, so it ends at the token check.
    expect(preflight.status).toBe(401);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    const head = await fetch(base + '/status', { method: 'HEAD', headers: auth });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
  });

  it('/status says what the screen shows, with a 64-bit location id exactly', async () => {
    fleet.webViewEvent({ type: 'pageFinished', url: 'https://content.example.net/screen2?locationId=9007199254740993' });
    // The id is 2^53 + 1, the first whole number a JavaScript number cannot hold. JSON.parse would
    // round it to 9007199254740992, so the test looks for it in the raw text before parsing.
    fleet.screenState({ screen: 'offline', online: false, lastError: 'Brak dostępu do sieci.', locationId: 9_007_199_254_740_993n, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2 });
    const probedAt = Date.parse('2026-12-20T10:00:00.000Z');
    fleet.probed(false, probedAt);
    // Eleven minutes old, so it has dropped out of the recent restarts: the report below lists
    // just the one that follows.
    await restart('long ago', Date.now() - 11 * 60_000);
    await restart('the app page crashed');
    // A browser with a helper process under it: the memory of both counts.
    const chromium = spawn('sh', ['-c', 'sleep 30 & exec sleep 30'], { stdio: 'ignore', detached: true });
    fleet.chromiumStarted('Chrome/156.0.8078.73', chromium.pid!);
    // Gives the shell time to start the helper and replace itself before memory is read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const response = await fetch(base + '/status', { headers: auth });
    // A negative pid signals the whole group, so the helper goes too. It comes before the checks,
    // so one that fails does not leave the processes running.
    process.kill(-chromium.pid!, 'SIGKILL');
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const text = await response.text();
    expect(text).toContain('"locationId": 9007199254740993,');
    const status = JSON.parse(text);
    expect(status).toMatchObject({
      build: 17,
      versionName: '1.4.0',
      hostname: hostname(),
      screenId,
      screen: 'offline',
      online: false,
      lastProbeAt: '2026-12-20T10:00:00.000Z',
      lastError: 'Brak dostępu do sieci.',
      locationName: 'Lodziarnia Słodki Róg',
      contentUrl: 'https://content.example.net/screen2?locationId=9007199254740993',
      screenNumber: 2,
      restarts: [{ cause: 'the app page crashed' }],
      restartCapActive: false,
      chromiumVersion: 'Chrome/156.0.8078.73',
      pageHeapBytes: 12_345_678,
      diskFreeBytes: { cacheDir: null },
    });
    // `toMatchObject` lets extra keys pass. This comparison pins the full set and its order.
    expect(Object.keys(status)).toEqual([
      'build', 'versionName', 'hostname', 'screenId', 'uptimeS', 'screen', 'contentUrl', 'online', 'lastProbeAt', 'lastError', 'lastErrorAt', 'lastContentLoadAt',
      'locationId', 'locationName', 'screenNumber', 'restarts', 'restartCapActive', 'chromiumVersion', 'hostRssBytes', 'chromiumRssBytes', 'pageHeapBytes', 'diskFreeBytes', 'update',
    ]);
    expect(status.diskFreeBytes.dataDir).toBeGreaterThan(0);
    expect(Date.now() - Date.parse(status.lastErrorAt)).toBeLessThan(60_000);
    // Two processes of sleep: more than one alone, less than a browser.
    expect(status.chromiumRssBytes).toBeGreaterThan(2 * 256 * 1024);
    expect(status.chromiumRssBytes).toBeLessThan(100 * 1024 * 1024);
    expect(Date.now() - Date.parse(status.lastContentLoadAt)).toBeLessThan(60_000);
    expect(status.hostRssBytes).toBeGreaterThan(1_000_000);
  });

  it('/metrics is the Prometheus text format, and its counters rise after a fault', async () => {
    const read = async () => {
      const response = await fetch(base + '/metrics', { headers: auth });
      expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      return parsePrometheus(await response.text());
    };
    // Finds the first sample that has the labels given and ignores its other labels. A missing
    // family or sample reads as 0, so a counter that has not appeared yet can still be compared
    // with its later value.
    const value = (families: Awaited<ReturnType<typeof read>>, name: string, labels: Record<string, string> = {}) => {
      const family = families.find((f) => f.name === name);
      const sample = family?.metrics.find((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v));
      return sample ? Number(sample.value) : 0;
    };
    // The earlier tests have already moved some counters, so a rise is measured from here.
    const before = await read();
    expect(value(before, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    fleet.webViewEvent({ type: 'resourceError', code: -102, description: 'net::ERR_CONNECTION_REFUSED', isForMainFrame: true, url: 'https://content.example.net/screen2' });
    fleet.webViewEvent({ type: 'resourceError', code: -105, description: 'net::ERR_NAME_NOT_RESOLVED', isForMainFrame: false, url: 'https://cdn.example.net/a.png' });
    await restart('Chromium exited or disconnected');
    fleet.screenState({ screen: 'error-page', online: true, lastError: 'Błąd -102: net::ERR_CONNECTION_REFUSED', locationId: 12, locationName: null, screenNumber: 2 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    const after = await read();
    expect(value(after, 'kelo_content_errors_total', { code: '-102' })).toBe(value(before, 'kelo_content_errors_total', { code: '-102' }) + 1);
    // A sub-resource is not a failed content load.
    expect(value(after, 'kelo_content_errors_total', { code: '-105' })).toBe(0);
    expect(value(after, 'kelo_restarts_total', { cause: 'Chromium exited or disconnected' })).toBe(1);
    // The screen has been offline since the /status test and leaves it at the `screenState` above,
    // so the wait inside `restart` alone adds time to this counter.
    expect(value(after, 'kelo_screen_seconds_total', { screen: 'offline' })).toBeGreaterThan(value(before, 'kelo_screen_seconds_total', { screen: 'offline' }));
    expect(value(after, 'kelo_screen', { screen: 'error-page' })).toBe(1);
    // The one `pageFinished` of the /status test. The two errors sent here add no load.
    expect(value(after, 'kelo_content_loads_total')).toBe(1);
    expect(value(after, 'kelo_page_js_heap_bytes')).toBe(12_345_678);
    // The value is a constant 1; the facts are in the labels.
    expect(after.find((f) => f.name === 'kelo_screen_info')?.metrics).toEqual([{ labels: { screen_id: screenId, hostname: hostname() }, value: '1' }]);
  });

  it('/status and /metrics follow the update state: checks, a failed install, a rollback', async () => {
    const status = async () => (await (await fetch(base + '/status', { headers: auth })).json()).update;
    // Flattens each sample to its labels plus a numeric `value`. A family that is not there gives
    // an empty list, so "no sample" and "a sample of 0" stay distinct.
    const metric = async () => {
      const families = parsePrometheus(await (await fetch(base + '/metrics', { headers: auth })).text());
      const samples = (name: string) => families.find((f) => f.name === name)?.metrics.map((m) => ({ ...m.labels, value: Number(m.value) })) ?? [];
      return {
        info: samples('kelo_build_info'),
        result: samples('kelo_update_last_check_result'),
        offered: samples('kelo_update_offered_build'),
        failed: samples('kelo_update_install_failed'),
        back: samples('kelo_update_rolled_back_build'),
        checkedAt: samples('kelo_update_last_check_timestamp_seconds'),
      };
    };
    // No update event has been sent so far, so this is the state of a fresh start.
    expect(await status()).toEqual({ lastCheckAt: null, lastCheckResult: null, lastCheckError: null, offeredBuild: null, lastInstallError: null, rolledBackBuild: null });
    // A build of none reads 0; a time not yet known has no sample.
    expect(await metric()).toEqual({ info: [{ build: '17', version: '1.4.0', value: 1 }], result: [], offered: [{ value: 0 }], failed: [{ value: 0 }], back: [{ value: 0 }], checkedAt: [] });

    rolledBack = '18';
    // The order matters. The first check offers 19, its install fails, and then a check fails with
    // no build. That last failure sets the result and the error but must leave both the offer of
    // 19 and the install error in place.
    fleet.updateState({ event: 'checked', result: 'update-available', build: 19, error: null });
    fleet.updateState({ event: 'installFailed', build: 19, error: 'Exception: Suma SHA-256 pakietu niezgodna' });
    fleet.updateState({ event: 'checked', result: 'failed', build: null, error: 'HTTP 503' });
    const failed = await status();
    expect(failed).toMatchObject({ lastCheckResult: 'failed', lastCheckError: 'HTTP 503', offeredBuild: 19, lastInstallError: 'Exception: Suma SHA-256 pakietu niezgodna', rolledBackBuild: 18 });
    expect(Date.now() - Date.parse(failed.lastCheckAt)).toBeLessThan(60_000);
    // A precision of -2 allows a difference of under 50, half of 10^2, here in seconds.
    expect(await metric()).toMatchObject({ result: [{ result: 'failed', value: 1 }], offered: [{ value: 19 }], failed: [{ value: 1 }], back: [{ value: 18 }], checkedAt: [{ value: expect.closeTo(Date.now() / 1000, -2) }] });

    // A check that finds nothing newer withdraws the offer and clears the check error.
    fleet.updateState({ event: 'checked', result: 'up-to-date', build: 17, error: null });
    // Each request reads the launcher's record once, however many figures come from it.
    for (const path of ['/metrics', '/status']) {
      // The count is taken afresh for each path, as the helpers above have read the record too.
      const before = rollbackReads;
      expect((await fetch(base + path, { headers: auth })).status).toBe(200);
      // The path is compared along with the count so that a failure names it.
      expect([path, rollbackReads - before]).toEqual([path, 1]);
    }
    expect(await status()).toMatchObject({ lastCheckResult: 'up-to-date', lastCheckError: null, offeredBuild: null });
    expect((await metric()).offered).toEqual([{ value: 0 }]);
  });

  it('/screenshot answers one capture at a time: a second request during it gets 429', async () => {
    // Not awaited: this request stays open until its capture is released below.
    const first = fetch(base + '/screenshot', { headers: auth });
    // Waits until the first request has reached the page. Otherwise the second could get there
    // first, become the capture under way and never be released.
    while (page.captures.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const second = await fetch(base + '/screenshot', { headers: auth });
    expect(second.status).toBe(429);
    expect(second.headers.get('retry-after')).toBe('1');
    // Takes the waiting capture off the list and lets it finish, which completes the first
    // request.
    page.captures.shift()!();
    const response = await first;
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(png);
  });

  it('says when there is no app page to read, and which paths exist', async () => {
    // The page stays away from here on, so a test that needs it has to come before this one.
    detach();
    const screenshot = await fetch(base + '/screenshot', { headers: auth });
    expect(screenshot.status).toBe(503);
    expect(await screenshot.text()).toMatch(/app page is not open now/);
    const status = await (await fetch(base + '/status', { headers: auth })).json();
    expect(status).toMatchObject({ screen: null, pageHeapBytes: null });
    const missing = await fetch(base + '/screen', { headers: auth });
    expect(missing.status).toBe(404);
    expect(await missing.text()).toMatch(/\/status, \/screenshot and \/metrics/);
    // The log is shared by the whole suite: none of its requests, refused ones included, wrote a
    // line.
    expect(logged).toEqual([]);
  });
});

describe('status endpoint under slow clients', () => {
  it('lets the operator in while one address trickles headers on every connection it can open', async () => {
    const { sources } = fleetFixture({ dirs: { dataDir: tmpdir(), cacheDir: tmpdir() } });
    const server = await startStatusServer({ host: '127.0.0.1', port: 0, token }, sources, await createFleetMetrics(), () => {});
    // The server was given port 0 and the system chose one, so it is read from the `host:port`
    // address.
    const port = Number(server.address.split(':')[1]);
    const sockets: Socket[] = [];
    const timers: Array<ReturnType<typeof setInterval>> = [];
    // Counts a connection turned away at once and one cut off later alike.
    let closed = 0;
    try {
      for (let i = 0; i < 32; i++) {
        // The slow connections come from a second loopback address, so a limit kept per address
        // holds them and not the operator's requests. Linux accepts the whole loopback range as it
        // is; other systems may need the address set up first.
        const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
        // A socket error without a listener is thrown and would end the run, and the server is
        // expected to drop these connections.
        socket.on('error', () => {});
        socket.on('close', () => closed++);
        // The blank line that ends the headers is left out, so the request is never complete.
        socket.write('GET /status HTTP/1.1\r\nHost: x\r\n');
        // A further header line each 2 s keeps the connection from looking idle, so what ends it
        // is the limit on the headers as a whole.
        timers.push(setInterval(() => socket.write(`X-Slow-${i}: 1\r\n`), 2_000));
        sockets.push(socket);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      const answers: number[] = [];
      // Eight requests 800 ms apart cover more than 6 s, so the operator is served throughout the
      // time the others trickle and not just at the start.
      for (let i = 0; i < 8; i++) {
        answers.push((await fetch(`http://${server.address}/status`, { headers: { authorization: `Bearer ${token}` } })).status);
        await new Promise((resolve) => setTimeout(resolve, 800));
      }
      expect(answers).toEqual(Array(8).fill(200));
      // Past the header limit, even the ones let in are gone.
      await expect.poll(() => closed, { timeout: 10_000, message: 'connections still open past the header limit' }).toBe(32);
    } finally {
      // The timers go first so that none writes to a socket already destroyed.
      for (const timer of timers) clearInterval(timer);
      for (const socket of sockets) socket.destroy();
      await server.close();
    }
  });
});
