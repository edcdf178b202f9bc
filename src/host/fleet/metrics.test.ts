/*
 * Checks the metrics text from end to end: facts go into the fleet, a snapshot is taken from the
 * fixture, and the rendered text is parsed back into families and samples. The first group gets
 * its counts from real HTTP requests to a local server, made through the counting wrapper. The
 * second emits browser events or leaves the facts empty, and also has promtool judge the text.
 * Facts must be in place before snapshot() is called, since the metrics read nothing but that
 * snapshot.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import parsePrometheus from 'parse-prometheus-text-format';
import { NodeHttp } from '../../platform/node/http.ts';
import { fleetFixture, noCommands } from '../testing/fleet_fixture.ts';
import { createFleetMetrics } from './metrics.ts';
import { countedHttp } from './update_traffic.ts';
import { needPromtool, runPromtool } from '../testing/promtool.ts';

describe('update checks and downloads in the metrics', () => {
  let server: Server;
  let base: string;
  let dir: string;
  // Read by the server at each request, so the test can turn the same URL from a 200 into a 503
  // between two checks.
  let manifestStatus = 200;

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/version.json') return void res.writeHead(manifestStatus, { 'content-type': 'application/json' }).end('{}');
      if (req.url === '/app.pkg') return void res.writeHead(200).end('package');
      res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so the base URL can be built only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    dir = await mkdtemp(join(tmpdir(), 'kelo-metrics-'));
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  it('counts each by its outcome, and other requests not at all', async () => {
    const { fleet, snapshot } = fleetFixture({ dirs: { dataDir: dir, cacheDir: dir } });
    const metrics = await createFleetMetrics();
    const http = countedHttp(new NodeHttp(), base, fleet);
    const get = { timeoutMs: 2_000, maxRedirects: 0 };
    const download = { headerTimeoutMs: 2_000, maxRedirects: 0 };
    await http.get(`${base}/version.json`, get);
    manifestStatus = 503;
    await http.get(`${base}/version.json`, get);
    // Answered with 404, yet it must not appear under http-error: that count stays at the 1 from
    // the 503.
    await http.get(`${base}/app/getLocations.php`, get);
    // A second wrapper with another base but the same fleet, so its failure lands in the same
    // counters. It relies on nothing listening on port 9: the connection is refused, and a check
    // without an answer counts as failed, not http-error.
    const refused = countedHttp(new NodeHttp(), 'http://127.0.0.1:9', fleet);
    await expect(refused.get('http://127.0.0.1:9/version.json', get)).rejects.toThrow();
    await http.download(`${base}/app.pkg`, join(dir, 'a.pkg'), download, () => {});
    // For a download, an HTTP error status rejects and counts as failed; there is no separate
    // outcome for it as there is for checks.
    await expect(http.download(`${base}/missing.pkg`, join(dir, 'b.pkg'), download, () => {})).rejects.toThrow('HTTP 404');

    const families = parsePrometheus(await metrics.text(await snapshot()));
    // Turns a family into outcome and number pairs. The exact comparison below then also catches
    // an outcome that should not be there.
    const samples = (name: string) => Object.fromEntries(families.find((f) => f.name === name)!.metrics.map((m) => [m.labels!.outcome, Number(m.value)]));
    expect(samples('kelo_update_checks_total')).toEqual({ ok: 1, 'http-error': 1, failed: 1 });
    expect(samples('kelo_update_downloads_total')).toEqual({ ok: 1, failed: 1 });
  });
});

describe('the metrics as Prometheus reads them', () => {
  it('pass promtool check metrics with every family present, the new gauges among them', async ({ skip }) => {
    const promtool = needPromtool(skip);
    const { fleet, events, snapshot } = fleetFixture({ packageInfo: async () => ({ versionName: '1.0.0', buildNumber: '42' }), dirs: { dataDir: tmpdir(), cacheDir: tmpdir() } });
    events.emit('attached', { heapBytes: async () => 5_000_000, screenshot: async () => Buffer.alloc(0), command: noCommands });
    events.emit('screenState', { screen: 'error-page', online: true, lastError: 'Błąd -102: net::ERR_CONNECTION_REFUSED', locationId: 12, locationName: 'Lodziarnia "Słodki" Róg', screenNumber: 2 });
    // The main frame flag matters: the fleet leaves out errors of subresources, and this one is
    // counted under code -102.
    events.emit('webViewEvent', { type: 'resourceError', code: -102, description: 'net::ERR_CONNECTION_REFUSED', isForMainFrame: true, url: 'https://content.example.net/screen2' });
    fleet.probed(true, Date.now());
    // The test's own process takes the place of Chromium, so the memory reading has a live process
    // tree to sum.
    fleet.chromiumStarted('Chrome/156', process.pid);
    fleet.updateCheck('ok');
    const text = await (await createFleetMetrics()).text(await snapshot());
    const checked = runPromtool(promtool, ['check', 'metrics'], { input: text });
    // The output must be empty as well as the exit code 0, so a mere lint remark fails the test
    // too.
    expect(checked.output).toBe('');
    expect(checked.code).toBe(0);
    const families = Object.fromEntries(parsePrometheus(text).map((f) => [f.name, f.metrics]));
    expect(families.kelo_online).toEqual([{ value: '1' }]);
    expect(families.kelo_build_number).toEqual([{ value: '42' }]);
    expect(families.kelo_disk_free_bytes.map((m) => m.labels?.dir)).toEqual(['data', 'cache']);
    // Memory moves between the scrape and this line, so half of the current figure is the floor,
    // not an exact match.
    expect(Number(families.kelo_chromium_resident_memory_bytes[0].value)).toBeGreaterThanOrEqual(process.memoryUsage.rss() / 2);
    // The quotes in the name have to be escaped in the text format; getting the same string back
    // shows they survive the round trip.
    expect(families.kelo_location_info[0].labels).toMatchObject({ location_id: '12', location_name: 'Lodziarnia "Słodki" Róg', screen_number: '2' });
    // A precision of -1 allows a difference of under 5 seconds, enough to tell seconds from
    // milliseconds.
    expect(Number(families.kelo_last_error_timestamp_seconds[0].value)).toBeCloseTo(Date.now() / 1000, -1);
  });

  it('have no sample for what is not known yet, and 0 for a build of none', async ({ skip }) => {
    const promtool = needPromtool(skip);
    // An empty build number is an unknown build, so kelo_build_number is expected among the
    // families without a sample.
    const { snapshot } = fleetFixture({ packageInfo: async () => ({ versionName: '1.0.0', buildNumber: '' }), dirs: { dataDir: tmpdir(), cacheDir: tmpdir() } });
    const text = await (await createFleetMetrics()).text(await snapshot());
    const checked = runPromtool(promtool, ['check', 'metrics'], { input: text });
    expect(checked.output).toBe('');
    const samples = Object.fromEntries(parsePrometheus(text).map((f) => [f.name, f.metrics.map((m) => m.value)]));
    const unknown = ['kelo_online', 'kelo_last_probe_timestamp_seconds', 'kelo_last_error_timestamp_seconds', 'kelo_last_content_load_timestamp_seconds', 'kelo_update_last_check_timestamp_seconds', 'kelo_page_js_heap_bytes', 'kelo_chromium_resident_memory_bytes', 'kelo_build_number'];
    // An empty list, not undefined: the family is still announced in the text and only its sample
    // is missing.
    expect(Object.fromEntries(unknown.map((name) => [name, samples[name]]))).toEqual(Object.fromEntries(unknown.map((name) => [name, []])));
    // These have a meaningful zero: no build offered, none rolled back, no failed install, no
    // restart cap. They are therefore present from the first scrape.
    expect(samples).toMatchObject({ kelo_update_offered_build: ['0'], kelo_update_rolled_back_build: ['0'], kelo_update_install_failed: ['0'], kelo_restart_cap_active: ['0'] });
  });
});
