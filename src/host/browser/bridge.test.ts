import { describe, expect, it } from 'vitest';
import type { HostMessage } from '../../platform/bridge_protocol.ts';
import { promptOnlyUpdates, type Http } from '../../platform/index.ts';
import { HttpStatusError, TimeoutError } from '../../platform/node/http.ts';
import { createDispatcher, HostEventSender, type HostPlatform } from './bridge.ts';

function platformWith(http: Partial<Http> = {}, overrides: Partial<HostPlatform> = {}): HostPlatform {
  const values = new Map<string, unknown>([['locationId', 12]]);
  return {
    config: { contentServer: 'http://127.0.0.1:1', locationsServer: 'http://127.0.0.1:2', probeTargets: [{ host: '127.0.0.3', port: 3 }, { host: '127.0.0.4', port: 4 }], updates: promptOnlyUpdates },
    preferences: {
      getBool: async () => null,
      getInt: async (key) => (values.get(key) as number) ?? null,
      getString: async () => { throw new Error('Preferences file /data/preferences.json is corrupt: Unexpected token'); },
      setBool: async () => {},
      setInt: async (key, value) => void values.set(key, value),
      setString: async () => {},
    },
    network: { tcpProbe: async (_host, port) => port === 443 },
    http: {
      get: async () => { throw new Error('no get'); },
      download: async () => { throw new Error('no download'); },
      ...http,
    },
    cacheDir: '/cache',
    files: { tempDir: async () => '/cache', exists: async () => true, delete: async () => {} },
    opener: { open: async (path) => ({ type: 'done', message: path }) },
    packageInfo: async () => ({ versionName: '1.0.0', buildNumber: '7' }),
    ...overrides,
  };
}

const noEvents = new HostEventSender(async () => {});

describe('bridge dispatch', () => {
  it.each([
    ['config', 'config.get', [], {
      contentServer: 'http://127.0.0.1:1',
      locationsServer: 'http://127.0.0.1:2',
      probeTargets: [{ host: '127.0.0.3', port: 3 }, { host: '127.0.0.4', port: 4 }],
      updates: { install: 'prompt', checkIntervalMs: null, jitterMs: 0, window: { startMinute: 180, endMinute: 300 } },
    }],
    ['a stored int', 'preferences.getInt', ['locationId'], 12],
    ['an absent int', 'preferences.getInt', ['screenNumber'], null],
    ['a write', 'preferences.setInt', ['screenNumber', 2], null],
    ['a probe', 'network.tcpProbe', ['127.0.0.1', 443, 6000], true],
    ['package info', 'packageInfo.get', [], { versionName: '1.0.0', buildNumber: '7' }],
    ['the opener', 'opener.open', ['/cache/kelo_update_8.apk'], { type: 'done', message: '/cache/kelo_update_8.apk' }],
    ['a heartbeat', 'host.heartbeat', [], null],
  ])('answers %s', async (_label, method, args, value) => {
    const dispatch = createDispatcher(platformWith(), noEvents, () => {});
    expect(await dispatch(method, args)).toEqual({ ok: true, value });
  });

  it('sends bodies as base64, bytes intact', async () => {
    const body = new Uint8Array([0, 0xff, 0xc5, 0x82, 10]);
    const dispatch = createDispatcher(platformWith({ get: async () => ({ status: 404, headers: { 'content-type': 'text/plain' }, body }) }), noEvents, () => {});
    const reply = await dispatch('http.get', ['http://127.0.0.1:1/version.json', { timeoutMs: 1000, maxRedirects: 5 }]);
    expect(reply).toEqual({ ok: true, value: { status: 404, headers: { 'content-type': 'text/plain' }, bodyBase64: Buffer.from(body).toString('base64') } });
  });

  it.each([
    ['a failure keeps its kind', 'http.get', ['http://x', {}], { kind: 'timeout', message: 'Request timed out: GET http://x' }],
    ['an HTTP status keeps its code', 'http.download', [1, 'http://x/p.apk', '/cache/p.apk', {}], { kind: 'httpStatus', message: 'HTTP 404', status: 404 }],
    ['an unknown method', 'shell.exec', [], { kind: 'error', message: 'Unknown bridge method "shell.exec"' }],
    ['arguments that are no array', 'files.exists', '/etc/passwd', { kind: 'typeError', message: 'Bridge method "files.exists" expects an array of arguments' }],
    ['an inherited name', 'toString', [], { kind: 'error', message: 'Unknown bridge method "toString"' }],
    ['a delete outside the cache directory', 'files.delete', ['/etc/passwd'], { kind: 'error', message: 'refused: /etc/passwd is outside the cache directory /cache' }],
    ['a check that climbs out of it', 'files.exists', ['/cache/../etc/shadow'], { kind: 'error', message: 'refused: /cache/../etc/shadow is outside the cache directory /cache' }],
    ['a download elsewhere', 'http.download', [2, 'http://x/p.apk', '/home/kiosk/.bashrc', {}], { kind: 'error', message: 'refused: /home/kiosk/.bashrc is outside the cache directory /cache' }],
    ['the installer on another file', 'opener.open', ['/cache'], { kind: 'error', message: 'refused: /cache is outside the cache directory /cache' }],
  ])('refuses %s as an error reply', async (_label, method, args, error) => {
    const http: Partial<Http> = {
      get: async () => { throw new TimeoutError('Request timed out: GET http://x'); },
      download: async () => { throw new HttpStatusError(404); },
    };
    const dispatch = createDispatcher(platformWith(http), noEvents, () => {});
    expect(await dispatch(method, args)).toEqual({ ok: false, error });
  });

  it('logs a preferences failure on the host, naming the file', async () => {
    const lines: string[] = [];
    const dispatch = createDispatcher(platformWith(), noEvents, (line) => lines.push(line));
    expect(await dispatch('preferences.getString', ['locationName'])).toMatchObject({ ok: false });
    expect(lines).toEqual(['[host] preferences.getString failed: Preferences file /data/preferences.json is corrupt: Unexpected token']);
  });
});

describe('screen reports', () => {
  const valid = { screen: 'content', online: true, lastError: null, locationId: 2n ** 63n - 1n, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2 };
  it.each<[string, unknown, RegExp | null]>([
    ['a full report, a 64-bit location id intact', valid, null],
    ['an unknown screen', { ...valid, screen: 'blank' }, /"screen" must be one of setup, loading/],
    ['a location id past 64 bits', { ...valid, locationId: 2n ** 63n }, /"locationId" must be a 64-bit integer/],
    ['online as text', { ...valid, online: 'yes' }, /"online" must be/],
    ['a location name that is no text', { ...valid, locationName: 12 }, /"locationName" must be a string or null/],
    ['no object', 'content', /expects an object/],
  ])('%s', async (_label, report, refused) => {
    const reports: unknown[] = [];
    const dispatch = createDispatcher(platformWith(), noEvents, () => {}, () => {}, (r) => reports.push(r));
    const reply = await dispatch('host.screenState', [report]);
    if (refused) {
      expect(reply).toEqual({ ok: false, error: { kind: 'typeError', message: expect.stringMatching(refused) } });
      expect(reports).toEqual([]);
    } else {
      expect(reply).toEqual({ ok: true, value: null });
      expect(reports).toEqual([valid]);
    }
  });
});

describe('update reports', () => {
  const checked = { event: 'checked', result: 'rollout-wait', build: 15, error: null };
  it.each<[string, unknown, RegExp | null, unknown?]>([
    ['a check', checked, null],
    ['a failed install, its long text cut to one line\'s length', { event: 'installFailed', build: 15, error: 'x'.repeat(5_000) }, null, { event: 'installFailed', build: 15, error: 'x'.repeat(2_000) + '…(3000 more)' }],
    ['an unknown result', { ...checked, result: 'fine' }, /"result" must be one of update-available, up-to-date/],
    ['an unknown event', { ...checked, event: 'installed' }, /"event" must be "checked" or "installFailed"/],
    ['a build as text', { ...checked, build: '15' }, /"build" must be an integer or null/],
    ['an error that is no text', { ...checked, error: { message: 'x' } }, /"error" must be a string or null/],
  ])('%s', async (_label, report, refused, expected = report) => {
    const reports: unknown[] = [];
    const dispatch = createDispatcher(platformWith(), noEvents, () => {}, () => {}, () => {}, (r) => reports.push(r));
    const reply = await dispatch('host.updateState', [report]);
    if (refused) {
      expect(reply).toEqual({ ok: false, error: { kind: 'typeError', message: expect.stringMatching(refused) } });
      expect(reports).toEqual([]);
    } else {
      expect(reply).toEqual({ ok: true, value: null });
      expect(reports).toEqual([expected]);
    }
  });
});

describe('download progress', () => {
  // A page that takes a while over each delivery, as a busy page does.
  function slowPage() {
    const delivered: HostMessage[][] = [];
    let release: (() => void) | null = null;
    const sender = new HostEventSender((events) => {
      delivered.push(events);
      return new Promise<void>((resolve) => (release = resolve));
    });
    const step = async () => {
      await Promise.resolve();
      const r = release;
      release = null;
      r?.();
      await new Promise((resolve) => setImmediate(resolve));
    };
    return { sender, delivered, step };
  }

  it('delivers every report in order, batched behind a busy page, before the result', async () => {
    const page = slowPage();
    const chunks = 50;
    const http: Partial<Http> = {
      download: async (_url, _path, _options, onProgress) => {
        for (let i = 1; i <= chunks; i++) {
          onProgress(i * 10, chunks * 10);
          if (i % 10 === 0) await page.step();
        }
        return { received: chunks * 10, sha256: 'ab' };
      },
    };
    const dispatch = createDispatcher(platformWith(http), page.sender, () => {});
    let settled = false;
    const result = dispatch('http.download', [3, 'http://x/p.apk', '/cache/p.apk', { headerTimeoutMs: 1, maxRedirects: 5 }]).then((r) => {
      settled = true;
      return r;
    });
    while (!settled) await page.step();
    expect(await result).toEqual({ ok: true, value: { received: 500, sha256: 'ab' } });
    const reports = page.delivered.flat().flatMap((e) => (e.channel === 'download' && e.id === 3 ? e.reports : []));
    expect(reports).toEqual(Array.from({ length: chunks }, (_, i) => [(i + 1) * 10, 500]));
    expect(page.delivered.length).toBeLessThan(chunks);
  });

  it('flushes the reports of a failed download before its error', async () => {
    const page = slowPage();
    const http: Partial<Http> = {
      download: async (_url, _path, _options, onProgress) => {
        onProgress(1, 0);
        onProgress(2, 0);
        throw new Error('Connection reset while downloading http://x/p.apk');
      },
    };
    const dispatch = createDispatcher(platformWith(http), page.sender, () => {});
    let settled = false;
    const result = dispatch('http.download', [4, 'http://x/p.apk', '/cache/p.apk', { headerTimeoutMs: 1, maxRedirects: 5 }]).finally(() => (settled = true));
    while (!settled) await page.step();
    expect(await result).toEqual({ ok: false, error: { kind: 'error', message: 'Connection reset while downloading http://x/p.apk' } });
    expect(page.delivered.flat()).toEqual([{ channel: 'download', id: 4, reports: [[1, 0]] }, { channel: 'download', id: 4, reports: [[2, 0]] }]);
  });

  it('keeps other events in their place between download reports', async () => {
    const page = slowPage();
    page.sender.send({ channel: 'download', id: 1, reports: [[1, 9]] });
    page.sender.send({ channel: 'download', id: 1, reports: [[2, 9]] });
    page.sender.send({ channel: 'webview', event: { type: 'pageStarted', url: 'http://c/screen1' } });
    page.sender.send({ channel: 'download', id: 1, reports: [[3, 9]] });
    page.sender.send({ channel: 'download', id: 1, reports: [[4, 9]] });
    const flushed = page.sender.flush();
    while (page.delivered.length < 2) await page.step();
    await page.step();
    await flushed;
    expect(page.delivered).toEqual([
      [{ channel: 'download', id: 1, reports: [[1, 9]] }],
      [
        { channel: 'download', id: 1, reports: [[2, 9]] },
        { channel: 'webview', event: { type: 'pageStarted', url: 'http://c/screen1' } },
        { channel: 'download', id: 1, reports: [[3, 9], [4, 9]] },
      ],
    ]);
  });
});
