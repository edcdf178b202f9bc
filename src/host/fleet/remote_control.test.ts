/*
 * Sends real HTTP requests to a status server on a loopback port and checks the answer, the
 * commands that reach a fake page, the restart count and the log lines. The tests of the first
 * suite share one server, one hand-moved clock and the arrays of commands and log lines, so they
 * depend on their order: later counts include what earlier tests sent. Each later test there
 * begins by moving the clock past the repeat limit, so a command accepted before does not get in
 * its way. The second suite starts its own server with no control token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostname, tmpdir } from 'node:os';
import type { RemoteCommand } from '../../platform/index.ts';
import { fleetFixture } from '../testing/fleet_fixture.ts';
import { createFleetMetrics } from './metrics.ts';
import { remoteControl } from './remote_control.ts';
import { commandRepeatMs, startStatusServer, type StatusServer } from './status_server.ts';

const token = 'k3lo-fleet-token-0123456789abcdef';
const controlToken = 'k3lo-fleet-control-9876543210fedcba';

describe('commands over the status endpoint', () => {
  let server: StatusServer;
  // The server's time, in milliseconds. It stands still unless a test adds to it, so the repeat
  // limit is tested without waiting.
  let clock = 0;
  const told: RemoteCommand[] = [];
  const logged: string[] = [];
  let restarts = 0;
  // While false, the fake page turns commands down, which makes `tell` in remoteControl throw
  // NoAppPageError.
  let pageOpen = true;
  const fixture = fleetFixture({ dirs: { dataDir: tmpdir(), cacheDir: tmpdir() } });
  // `server.url` ends in a slash, so the path's own leading slash is cut off. A null key sends no
  // Authorization header at all.
  const post = (path: string, key: string | null = controlToken, method = 'POST') =>
    fetch(server.url + path.slice(1), { method, headers: key === null ? {} : { authorization: `Bearer ${key}` } });

  beforeAll(async () => {
    // `push` returns the new length, so `> 0` records the command and accepts it in one
    // expression. With the page closed nothing is recorded.
    fixture.events.emit('attached', {
      heapBytes: async () => null,
      screenshot: async () => Buffer.alloc(0),
      command: (command) => pageOpen && told.push(command) > 0,
    });
    const control = remoteControl({ page: () => fixture.fleet.probe, build: async () => '1.4.0 (17)', restart: () => restarts++ });
    server = await startStatusServer({ host: '127.0.0.1', port: 0, token, controlToken }, fixture.sources, await createFleetMetrics(), (line) => logged.push(line), { control, now: () => clock });
  });
  afterAll(() => server?.close());

  it('carries each out with the control token, tells the app page, and logs who sent it', async () => {
    const answers = [];
    for (const path of ['/reload', '/check-update', '/identify', '/restart']) {
      const response = await post(path);
      answers.push([response.status, response.headers.get('content-type'), await response.json()]);
    }
    expect(answers).toEqual([
      [200, 'application/json; charset=utf-8', { ok: true, command: 'reload' }],
      [200, 'application/json; charset=utf-8', { ok: true, command: 'check-update' }],
      [200, 'application/json; charset=utf-8', { ok: true, command: 'identify', seconds: 15 }],
      [200, 'application/json; charset=utf-8', { ok: true, command: 'restart' }],
    ]);
    // The restart is missing here because it goes to the host's callback, not to the page.
    expect(told).toEqual([{ command: 'reload' }, { command: 'check-update' }, { command: 'identify', hostname: hostname(), build: '1.4.0 (17)', seconds: 15 }]);
    expect(restarts).toBe(1);
    expect(logged).toEqual(['reload', 'check-update', 'identify', 'restart'].map((name) => `[host] control: ${name} from 127.0.0.1`));
    // The control token reads as well.
    expect((await post('/status', controlToken, 'GET')).status).toBe(200);
  });

  it('refuses what the token may not do: 401 without one, 403 to the read token, 405 to a GET', async () => {
    clock += commandRepeatMs;
    // The second key has the control token's length and differs in its last character alone.
    const cases: Array<[string, string | null, string, number]> = [
      ['/reload', null, 'POST', 401],
      ['/reload', 'k3lo-fleet-control-9876543210fedcbX', 'POST', 401],
      ['/reload', token, 'POST', 403],
      ['/restart', token, 'POST', 403],
      ['/reload', controlToken, 'GET', 405],
      ['/status', controlToken, 'POST', 405],
    ];
    const seen = [];
    for (const [path, key, method, _status] of cases) seen.push((await post(path, key, method)).status);
    expect(seen).toEqual(cases.map((c) => c[3]));
    const forbidden = await post('/identify', token);
    expect(await forbidden.json()).toEqual({ ok: false, error: 'this token may only read: commands need the control token ("status.controlToken")' });
    // Still the counts of the first test: no refused request was carried out.
    expect(told).toHaveLength(3);
    expect(restarts).toBe(1);
  });

  it('answers 429 to the same command within 5 s, and takes another command meanwhile', async () => {
    clock += commandRepeatMs;
    expect((await post('/reload')).status).toBe(200);
    // 1,500 ms of the limit are left, and the header gives whole seconds, so 1.5 is rounded up to
    // 2.
    clock += commandRepeatMs - 1_500;
    const again = await post('/reload');
    expect(again.status).toBe(429);
    expect(again.headers.get('retry-after')).toBe('2');
    expect(await again.json()).toMatchObject({ ok: false, retryAfterS: 2 });
    expect((await post('/check-update')).status).toBe(200);
    // This makes exactly commandRepeatMs since the accepted reload. The refused one in between did
    // not start the wait again.
    clock += 1_500;
    expect((await post('/reload')).status).toBe(200);
    // One reload from the first test and two from this one; the one answered 429 leaves no line.
    expect(logged.filter((line) => line === '[host] control: reload from 127.0.0.1')).toHaveLength(3);
  });

  it('says 503 in JSON while no app page takes commands, and takes the same command again at once', async () => {
    clock += commandRepeatMs;
    pageOpen = false;
    const response = await post('/identify');
    pageOpen = true;
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({ ok: false, error: expect.stringMatching(/app page is not open now/) });
    // The clock has not moved since the 503, so a command that failed does not count towards the
    // repeat limit.
    expect((await post('/identify')).status).toBe(200);
  });
});

describe('a status endpoint without a control token', () => {
  it('knows no commands, even when the host could carry them out', async () => {
    const fixture = fleetFixture({ dirs: { dataDir: tmpdir(), cacheDir: tmpdir() } });
    let ran = 0;
    const control = remoteControl({ page: () => null, build: async () => '', restart: () => ran++ });
    const server = await startStatusServer({ host: '127.0.0.1', port: 0, token, controlToken: null }, fixture.sources, await createFleetMetrics(), () => {}, { control });
    try {
      const response = await fetch(`${server.url}restart`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
      // The host's control is passed in and the token is valid for reading, yet a POST is still
      // refused by its method.
      expect(response.status).toBe(405);
      expect(ran).toBe(0);
    } finally {
      await server.close();
    }
  });
});
