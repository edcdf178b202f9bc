/*
 * Runs the host's bridge dispatcher and event sender in process, against a fake platform built
 * from plain objects. A case passes a method name and an argument list to a dispatcher and
 * compares the reply, which is a value under ok true or a failure under ok false. Refusals come
 * from two places: argument checks answer with a typeError before a handler starts, while the
 * cache directory check throws inside the handler and answers with a plain error. The progress
 * cases use a page whose deliveries finish only when stepped, because a download's result is held
 * back until its reports have gone out.
 */
import { describe, expect, it } from 'vitest';
import { bridgeProtocol, type BridgeMethod, type HostMessage } from '../../platform/bridge_protocol.ts';
import { promptOnlyUpdates, type Http } from '../../platform/index.ts';
import { HttpStatusError, TimeoutError } from '../../platform/node/http.ts';
import { createDispatcher, HostEventSender, type HostPlatform } from './bridge.ts';

/**
 * Builds a new value map on each call, so a write in one case can't show up in another. `http` is
 * merged method by method over stubs that throw, while `overrides` replaces whole top-level
 * members: passing `files`, for example, drops all three default file methods.
 */
function platformWith(http: Partial<Http> = {}, overrides: Partial<HostPlatform> = {}): HostPlatform {
  const values = new Map<string, unknown>([['locationId', 12]]);
  return {
    config: { contentServer: 'http://127.0.0.1:1', locationsServer: 'http://127.0.0.1:2', probeTargets: [{ host: '127.0.0.3', port: 3 }, { host: '127.0.0.4', port: 4 }], updates: promptOnlyUpdates, headless: false },
    preferences: {
      getBool: async () => null,
      // The map gives undefined for an absent key, and `??` turns that into the null the bridge
      // answers with. A stored 0 would stay 0, which `||` would not keep.
      getInt: async (key) => (values.get(key) as number) ?? null,
      // Rejects for any key, with a message that carries the file path. The logging case below
      // compares this text in full, so the two must change together.
      getString: async () => { throw new Error('Preferences file /data/preferences.json is corrupt: Unexpected token'); },
      setBool: async () => {},
      setInt: async (key, value) => void values.set(key, value),
      setString: async () => {},
    },
    network: { tcpProbe: async (_host, port) => port === 443 },
    http: {
      // A call that gets this far without a stub of its own ends in an error reply of kind
      // "error", so it can't pass for a typeError from the argument checks.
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

/**
 * No case sends an event through this sender, so its queue stays empty and `flush` resolves at
 * once. That is why the download cases using it need no stepping, and why one instance can be
 * shared.
 */
const noEvents = new HostEventSender(async () => {});
/**
 * The two calls name their time limit differently, `timeoutMs` here and `headerTimeoutMs` for a
 * download, so the option objects can't be swapped.
 */
const getOptions = { timeoutMs: 1000, maxRedirects: 5 };
const downloadOptions = { headerTimeoutMs: 1000, maxRedirects: 5 };

describe('bridge dispatch', () => {
  it.each([
    ['config', 'config.get', [], {
      contentServer: 'http://127.0.0.1:1',
      locationsServer: 'http://127.0.0.1:2',
      probeTargets: [{ host: '127.0.0.3', port: 3 }, { host: '127.0.0.4', port: 4 }],
      updates: { install: 'prompt', checkIntervalMs: null, jitterMs: 0, window: { startMinute: 180, endMinute: 300 } },
      headless: false,
    }],
    ['a stored int', 'preferences.getInt', ['locationId'], 12],
    ['an absent int', 'preferences.getInt', ['screenNumber'], null],
    ['a write', 'preferences.setInt', ['screenNumber', 2], null],
    ['a probe', 'network.tcpProbe', ['127.0.0.1', 443, 6000], true],
    ['package info', 'packageInfo.get', [], { versionName: '1.0.0', buildNumber: '7' }],
    ['the opener', 'opener.open', ['/cache/kelo_update_8.apk'], { type: 'done', message: '/cache/kelo_update_8.apk' }],
    ['a heartbeat', 'host.heartbeat', [], null],
  ])('answers %s', async (_label, method, args, value) => {
    // Each row gets its own platform and dispatcher, so the row order doesn't matter.
    const dispatch = createDispatcher({ platform: platformWith(), sender: noEvents, log: () => {} });
    // `toEqual` tells null from undefined inside `value`, so the write and heartbeat rows fail if
    // a handler lets its callee's undefined through instead of answering null.
    expect(await dispatch(method, args)).toEqual({ ok: true, value });
  });

  it('sends bodies as base64, bytes intact', async () => {
    // The bytes are picked to break under a text conversion: 0xff can't occur in UTF-8, while 0xc5
    // 0x82 is a valid two-byte character. Encoded from the raw bytes they give "AP/Fggo=".
    const body = new Uint8Array([0, 0xff, 0xc5, 0x82, 10]);
    // A 404 from `get` is an ordinary response and comes back under ok true. A download reports
    // the same status by throwing, as the refusal table below shows.
    const dispatch = createDispatcher({ platform: platformWith({ get: async () => ({ status: 404, headers: { 'content-type': 'text/plain' }, body }) }), sender: noEvents, log: () => {} });
    const reply = await dispatch('http.get', ['http://127.0.0.1:1/version.json', { timeoutMs: 1000, maxRedirects: 5 }]);
    expect(reply).toEqual({ ok: true, value: { status: 404, headers: { 'content-type': 'text/plain' }, bodyBase64: Buffer.from(body).toString('base64') } });
  });

  // The path rows go through `insideDir`, which resolves before it compares:
  // "/cache/../etc/shadow" becomes "/etc/shadow", whose path relative to "/cache" starts with
  // "..". "/cache" itself gives an empty relative path and is refused too. The "toString" row
  // guards the method lookup, since a plain object inherits that name and a bare property test
  // would find it.
  it.each([
    ['a failure keeps its kind', 'http.get', ['http://x', getOptions], { kind: 'timeout', message: 'Request timed out: GET http://x' }],
    ['an HTTP status keeps its code', 'http.download', [1, 'http://x/p.apk', '/cache/p.apk', downloadOptions], { kind: 'httpStatus', message: 'HTTP 404', status: 404 }],
    ['an unknown method', 'shell.exec', [], { kind: 'error', message: 'Unknown bridge method "shell.exec"' }],
    ['arguments that are no array', 'files.exists', '/etc/passwd', { kind: 'typeError', message: 'Bridge method "files.exists" expects an array of arguments' }],
    ['an inherited name', 'toString', [], { kind: 'error', message: 'Unknown bridge method "toString"' }],
    ['a delete outside the cache directory', 'files.delete', ['/etc/passwd'], { kind: 'error', message: 'refused: /etc/passwd is outside the cache directory /cache' }],
    ['a check that climbs out of it', 'files.exists', ['/cache/../etc/shadow'], { kind: 'error', message: 'refused: /cache/../etc/shadow is outside the cache directory /cache' }],
    ['a download elsewhere', 'http.download', [2, 'http://x/p.apk', '/home/kiosk/.bashrc', downloadOptions], { kind: 'error', message: 'refused: /home/kiosk/.bashrc is outside the cache directory /cache' }],
    ['the installer on another file', 'opener.open', ['/cache'], { kind: 'error', message: 'refused: /cache is outside the cache directory /cache' }],
  ])('refuses %s as an error reply', async (_label, method, args, error) => {
    // Only the first two rows reach these stubs. The row that downloads elsewhere is refused while
    // the arguments of `platform.http.download` are still being evaluated; if it got through, the
    // reply would be the 404 instead of the refusal.
    const http: Partial<Http> = {
      get: async () => { throw new TimeoutError('Request timed out: GET http://x'); },
      download: async () => { throw new HttpStatusError(404); },
    };
    const dispatch = createDispatcher({ platform: platformWith(http), sender: noEvents, log: () => {} });
    expect(await dispatch(method, args)).toEqual({ ok: false, error });
  });

  it('logs a preferences failure on the host, naming the file', async () => {
    const lines: string[] = [];
    // The dispatcher logs only failures of methods whose name starts with "preferences."; other
    // failures travel in the reply alone.
    const dispatch = createDispatcher({ platform: platformWith(), sender: noEvents, log: (line) => lines.push(line) });
    expect(await dispatch('preferences.getString', ['locationName'])).toMatchObject({ ok: false });
    // Comparing the whole array also proves that one failure writes one line.
    expect(lines).toEqual(['[host] preferences.getString failed: Preferences file /data/preferences.json is corrupt: Unexpected token']);
  });
});

// Many rows sit just past a limit: 201 characters for a key of 200, port 65536, 21 redirects, id
// 0. For integers, the number 2 ** 53 is refused because it is one above the largest safe integer,
// although it would fit in 64 bits; the bigint 2n ** 63n is one above the largest signed 64-bit
// value.
describe('argument checks', () => {
  // Valid in itself, so the row that passes it twice can fail only on the argument count.
  const report = { event: 'checked', result: 'up-to-date', build: 15, error: null };
  // One or more bad calls of every method; each is refused before the platform is reached.
  const bad: Array<[BridgeMethod, unknown[], string]> = [
    ['config.get', [1], 'config.get expects no arguments, not 1'],
    ['preferences.getBool', [42], 'preferences.getBool: "key" must be a string of at most 200 characters'],
    ['preferences.getInt', ['k'.repeat(201)], 'preferences.getInt: "key" must be a string of at most 200 characters'],
    ['preferences.getString', [], 'preferences.getString expects 1 argument, not 0'],
    ['preferences.setBool', ['configDone', 'true'], 'preferences.setBool: "value" must be true or false'],
    ['preferences.setInt', ['locationId', 2 ** 53], 'preferences.setInt: "value" must be a 64-bit integer'],
    ['preferences.setInt', ['locationId', 2n ** 63n], 'preferences.setInt: "value" must be a 64-bit integer'],
    ['preferences.setString', ['locationName', 'x'.repeat(64 * 1024 + 1)], 'preferences.setString: "value" must be a string of at most 65536 characters'],
    ['network.tcpProbe', ['h'.repeat(254), 80, 1000], 'network.tcpProbe: "host" must be a string of at most 253 characters'],
    ['network.tcpProbe', ['127.0.0.1', 65_536, 1000], 'network.tcpProbe: "port" must be an integer from 0 to 65535'],
    ['network.tcpProbe', ['127.0.0.1', 80, -1], 'network.tcpProbe: "timeoutMs" must be a number of milliseconds from 0 to 3600000'],
    ['http.get', ['http://x/' + 'a'.repeat(8 * 1024), getOptions], 'http.get: "url" must be a string of at most 8192 characters'],
    ['http.get', ['http://x', null], 'http.get: "options" expects an object'],
    ['http.get', ['http://x', { timeoutMs: 1000, maxRedirects: 21 }], 'http.get: "maxRedirects" must be an integer from 0 to 20'],
    ['http.download', [0, 'http://x/p.apk', '/cache/p.apk', downloadOptions], 'http.download: "id" must be an integer from 1 to 9007199254740991'],
    ['http.download', [1, 'http://x/p.apk', '/cache/p.apk', { ...downloadOptions, headerTimeoutMs: '5' }], 'http.download: "headerTimeoutMs" must be a number of milliseconds from 0 to 3600000'],
    ['http.download', [1, 'http://x/p.apk', '/cache/p.apk', { ...downloadOptions, plainHttpOrigin: 80 }], 'http.download: "plainHttpOrigin" must be a string of at most 8192 characters'],
    ['packageInfo.get', ['1.0.0'], 'packageInfo.get expects no arguments, not 1'],
    ['files.tempDir', ['/tmp'], 'files.tempDir expects no arguments, not 1'],
    ['files.exists', [['/cache/p.apk']], 'files.exists: "path" must be a string of at most 4096 characters'],
    ['files.delete', ['/cache/' + 'a'.repeat(4 * 1024)], 'files.delete: "path" must be a string of at most 4096 characters'],
    ['opener.open', [null], 'opener.open: "path" must be a string of at most 4096 characters'],
    ['host.heartbeat', [{}], 'host.heartbeat expects no arguments, not 1'],
    ['host.screenState', [], 'host.screenState expects 1 argument, not 0'],
    ['host.updateState', [report, report], 'host.updateState expects 1 argument, not 2'],
  ];

  // The method name repeats across rows, so the row index from `%#` is what tells two failures of
  // the same method apart.
  it.each(bad)('refuses a bad call of %s (case %#), naming the method and the argument', async (method, args, message) => {
    // The three host handlers answer without touching a platform object, so their callbacks are
    // recorded here to show whether one of them ran.
    const reached: string[] = [];
    const dispatch = createDispatcher({
      platform: platformWith(),
      sender: noEvents,
      log: () => {},
      onHeartbeat: () => reached.push('heartbeat'),
      onScreenState: () => reached.push('screen'),
      onUpdateState: () => reached.push('update'),
    });
    expect(await dispatch(method, args)).toEqual({ ok: false, error: { kind: 'typeError', message } });
    expect(reached).toEqual([]);
  });

  it('has a bad call for every method of the table', () => {
    // Sets drop the repeated names and ignore order. A method added to `bridgeProtocol` without a
    // row in `bad` fails here.
    expect(new Set(bad.map(([method]) => method))).toEqual(new Set(Object.keys(bridgeProtocol)));
  });

  it('hands the platform the options as declared, an optional one kept and anything else left out', async () => {
    const seen: unknown[] = [];
    // The comma expression records the options object as the platform received it, then returns a
    // result. It reports no progress, so the shared idle sender is enough.
    const http: Partial<Http> = { download: async (_url, _path, options) => (seen.push(options), { received: 0, sha256: '' }) };
    const dispatch = createDispatcher({ platform: platformWith(http), sender: noEvents, log: () => {} });
    // `plainHttpOrigin` is a declared optional key and must survive; `proxy` is undeclared and
    // must not reach the platform.
    const options = { ...downloadOptions, plainHttpOrigin: 'http://127.0.0.1:1', proxy: 'http://10.0.0.1' };
    expect(await dispatch('http.download', [5, 'http://x/p.apk', '/cache/p.apk', options])).toMatchObject({ ok: true });
    expect(await dispatch('http.download', [6, 'http://x/p.apk', '/cache/p.apk', downloadOptions])).toMatchObject({ ok: true });
    expect(seen).toEqual([{ ...downloadOptions, plainHttpOrigin: 'http://127.0.0.1:1' }, downloadOptions]);
    // `toEqual` treats a key holding undefined as absent, so the comparison above can't see the
    // difference. This line proves that an option left out isn't passed on as an undefined key.
    expect(Object.hasOwn(seen[1] as object, 'plainHttpOrigin')).toBe(false);
  });
});

describe('screen reports', () => {
  // The id is 9223372036854775807, the largest signed 64-bit integer. It has to stay a bigint,
  // since a conversion to number would round it up to 2 ** 63.
  const valid = { screen: 'content', online: true, lastError: null, locationId: 2n ** 63n - 1n, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2 };
  // The third item decides the branch: null means the report is accepted, a pattern means it is
  // refused with a matching message. The patterns cover just the part that names the field, so the
  // rest of the wording may change.
  it.each<[string, unknown, RegExp | null]>([
    ['a full report, a 64-bit location id intact', valid, null],
    ['an unknown screen', { ...valid, screen: 'blank' }, /"screen" must be one of setup, loading/],
    ['a location id past 64 bits', { ...valid, locationId: 2n ** 63n }, /"locationId" must be a 64-bit integer/],
    ['online as text', { ...valid, online: 'yes' }, /"online" must be/],
    ['a location name that is no text', { ...valid, locationName: 12 }, /"locationName" must be a string or null/],
    ['no object', 'content', /expects an object/],
  ])('%s', async (_label, report, refused) => {
    const reports: unknown[] = [];
    const dispatch = createDispatcher({ platform: platformWith(), sender: noEvents, log: () => {}, onScreenState: (r) => reports.push(r) });
    const reply = await dispatch('host.screenState', [report]);
    if (refused) {
      expect(reply).toEqual({ ok: false, error: { kind: 'typeError', message: expect.stringMatching(refused) } });
      expect(reports).toEqual([]);
    } else {
      expect(reply).toEqual({ ok: true, value: null });
      // The callback must get the report with its values unchanged, the bigint id included.
      expect(reports).toEqual([valid]);
    }
  });
});

describe('update reports', () => {
  const checked = { event: 'checked', result: 'rollout-wait', build: 15, error: null };
  // The optional fourth item is what the host should receive when it differs from what was sent.
  // An error of 5000 characters arrives as its first 2000 followed by "…(3000 more)".
  it.each<[string, unknown, RegExp | null, unknown?]>([
    ['a check', checked, null],
    ['a failed install, its long text cut to one line\'s length', { event: 'installFailed', build: 15, error: 'x'.repeat(5_000) }, null, { event: 'installFailed', build: 15, error: 'x'.repeat(2_000) + '…(3000 more)' }],
    ['an unknown result', { ...checked, result: 'fine' }, /"result" must be one of update-available, up-to-date/],
    ['an unknown event', { ...checked, event: 'installed' }, /"event" must be "checked" or "installFailed"/],
    ['a build as text', { ...checked, build: '15' }, /"build" must be an integer or null/],
    ['an error that is no text', { ...checked, error: { message: 'x' } }, /"error" must be a string or null/],
  ])('%s', async (_label, report, refused, expected = report) => {
    const reports: unknown[] = [];
    const dispatch = createDispatcher({ platform: platformWith(), sender: noEvents, log: () => {}, onUpdateState: (r) => reports.push(r) });
    const reply = await dispatch('host.updateState', [report]);
    if (refused) {
      expect(reply).toEqual({ ok: false, error: { kind: 'typeError', message: expect.stringMatching(refused) } });
      expect(reports).toEqual([]);
    } else {
      expect(reply).toEqual({ ok: true, value: null });
      // `expected` falls back to the report itself when a row has no fourth item, so those rows
      // check that nothing was altered.
      expect(reports).toEqual([expected]);
    }
  });
});

describe('download progress', () => {
  // A page that takes a while over each delivery, as a busy page does.
  function slowPage() {
    // One entry per delivery, each holding the messages that went together, so its length counts
    // round trips rather than reports.
    const delivered: HostMessage[][] = [];
    // One slot is enough, because the sender starts no delivery while another is in flight.
    let release: (() => void) | null = null;
    const sender = new HostEventSender((events) => {
      delivered.push(events);
      return new Promise<void>((resolve) => (release = resolve));
    });
    // Finishes the delivery in flight, if there is one, and returns after the sender has had time
    // to start the next.
    const step = async () => {
      await Promise.resolve();
      const r = release;
      // Cleared before the wait below, during which the next delivery stores its own resolver;
      // clearing it afterwards would lose that one and leave the sender stuck.
      release = null;
      r?.();
      // `setImmediate` fires after pending promise callbacks have run. By then the sender has seen
      // the delivery end and has either sent its waiting batch or resolved its flushes.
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
          // Ten reports go out without yielding. In the first run, [10, 500] leaves alone because
          // the sender is idle, and the next nine merge into one queued message that follows when
          // the page is stepped.
          onProgress(i * 10, chunks * 10);
          if (i % 10 === 0) await page.step();
        }
        return { received: chunks * 10, sha256: 'ab' };
      },
    };
    const dispatch = createDispatcher({ platform: platformWith(http), sender: page.sender, log: () => {} });
    let settled = false;
    const result = dispatch('http.download', [3, 'http://x/p.apk', '/cache/p.apk', { headerTimeoutMs: 1, maxRedirects: 5 }]).then((r) => {
      settled = true;
      return r;
    });
    // The reply waits for `flush`, which waits for the page, so the page has to be stepped while
    // the call is pending. Awaiting `result` directly would hang.
    while (!settled) await page.step();
    expect(await result).toEqual({ ok: true, value: { received: 500, sha256: 'ab' } });
    // Flattens deliveries into messages and messages into reports, so the order check below
    // doesn't depend on where the batches were split.
    const reports = page.delivered.flat().flatMap((e) => (e.channel === 'download' && e.id === 3 ? e.reports : []));
    expect(reports).toEqual(Array.from({ length: chunks }, (_, i) => [(i + 1) * 10, 500]));
    expect(page.delivered.length).toBeLessThan(chunks);
  });

  it('flushes the reports of a failed download before its error', async () => {
    const page = slowPage();
    const http: Partial<Http> = {
      download: async (_url, _path, _options, onProgress) => {
        // This report is already on its way when the next one is sent, so the two can't merge and
        // arrive as separate messages.
        onProgress(1, 0);
        onProgress(2, 0);
        throw new Error('Connection reset while downloading http://x/p.apk');
      },
    };
    const dispatch = createDispatcher({ platform: platformWith(http), sender: page.sender, log: () => {} });
    let settled = false;
    // The dispatcher turns the thrown error into a reply, so this promise resolves. The flag is
    // set only after the flush in the handler's `finally`, which runs for failures as well.
    const result = dispatch('http.download', [4, 'http://x/p.apk', '/cache/p.apk', { headerTimeoutMs: 1, maxRedirects: 5 }]).finally(() => (settled = true));
    while (!settled) await page.step();
    expect(await result).toEqual({ ok: false, error: { kind: 'error', message: 'Connection reset while downloading http://x/p.apk' } });
    expect(page.delivered.flat()).toEqual([{ channel: 'download', id: 4, reports: [[1, 0]] }, { channel: 'download', id: 4, reports: [[2, 0]] }]);
  });

  it('keeps other events in their place between download reports', async () => {
    const page = slowPage();
    // The sender is idle, so this goes out at once as a batch of its own. The four events after it
    // wait behind that delivery.
    page.sender.send({ channel: 'download', id: 1, reports: [[1, 9]] });
    page.sender.send({ channel: 'download', id: 1, reports: [[2, 9]] });
    // Reports merge only into the last queued message. With this event in between, [3, 9] starts a
    // new message instead of joining [2, 9], and [4, 9] then joins [3, 9].
    page.sender.send({ channel: 'webview', event: { type: 'pageStarted', url: 'http://c/screen1' } });
    page.sender.send({ channel: 'download', id: 1, reports: [[3, 9]] });
    page.sender.send({ channel: 'download', id: 1, reports: [[4, 9]] });
    // Kept as a promise and awaited later, since it can't resolve until both deliveries have been
    // released by the steps below.
    const flushed = page.sender.flush();
    while (page.delivered.length < 2) await page.step();
    // The loop above ends once the second batch has been handed over, still unfinished. This step
    // completes it and lets the flush resolve.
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
