/*
 * Tests createBridgePlatform against a fake window that plays the host: the page's calls go out
 * through the binding as JSON text, and replies, progress and web view events come back through
 * the function the platform installs on that window. Some tests also pass a second source, the
 * JSON of startup answers, and use the recorded calls to tell which source gave a value.
 * config.get is normally the first recorded call, so many tests check from index 1 on. The
 * platform must be created before any host event is sent, since creation installs the receiver.
 */
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_BINDING, bridgeProtocol, HOST_EVENT_FUNCTION, type BridgeCall, type BridgeReply, type HostMessage } from '../bridge_protocol.ts';
import { directServices, type DirectMethod } from '../bridge_services.ts';
import { int64Replacer } from '../int64.ts';
import type { WebViewEvent } from '../index.ts';
import { toWireFailure } from '../failure.ts';
import { answerKey } from '../startup_answers.ts';
import { createBridgePlatform } from './bridge_platform.ts';

/**
 * The first test serves a config with port 9 instead of 1, so the port shows whether the config
 * came from the page's answers or over the binding.
 */
const config = { contentServer: 'http://localhost:1', locationsServer: 'http://127.0.0.1:2', probeTargets: [] };

/**
 * A window whose binding answers as the host does, a moment later through the host-event function,
 * and records the calls.
 */
function fakeWindow(answer: (method: string, args: unknown[], target: Record<string, unknown>) => BridgeReply | Promise<BridgeReply>, { bindingAt = 'start' as 'start' | 'later' } = {}) {
  const calls: Array<[string, unknown[]]> = [];
  const target: Record<string, unknown> = {};
  // The receiver is looked up at each call because createBridgePlatform installs it after this
  // window is built; an event sent earlier would throw.
  const hostEvent = (event: HostMessage) => (target[HOST_EVENT_FUNCTION] as (m: HostMessage[]) => void)([event]);
  const binding = (payload: string) => {
    // The arguments are parsed without reviving int64 values, so `calls` and `answer` see integers
    // past the safe range in their wire form, not as bigints.
    const { id, method, args } = JSON.parse(payload) as BridgeCall;
    calls.push([method, args]);
    void (async () => {
      // No await happens for config.get, so its reply arrives before the binding call returns.
      // That works because call() registers the resolver in `replies` before it posts. Other
      // replies come after at least one microtask.
      const reply: BridgeReply = method === 'config.get' ? { ok: true, value: config } : await answer(method, args, target);
      hostEvent({ channel: 'reply', id, reply });
    })();
  };
  if (bindingAt === 'start') target[BRIDGE_BINDING] = binding;
  const addBinding = () => {
    // Waiting calls read the binding from the target when 'ready' releases them, so it has to be
    // in place by the time they resume.
    target[BRIDGE_BINDING] = binding;
    hostEvent({ channel: 'ready' });
  };
  return { target, calls, hostEvent, addBinding };
}

describe('bridge platform', () => {
  it('takes the reads the page was served with from them until its first preferences write', async () => {
    // The host's 7 differs from the served int, so a 7 can only have come over the binding.
    const w = fakeWindow((method, args) => ({ ok: true, value: method === 'preferences.getInt' ? 7 : `host ${String(args[0])}` }));
    const served = JSON.stringify({
      [answerKey('config.get', [])]: { ok: true, value: { ...config, contentServer: 'http://localhost:9' } },
      [answerKey('preferences.getInt', ['locationId'])]: { ok: true, value: { $int64: '9223372036854775807' } },
      [answerKey('preferences.getBool', ['configDone'])]: { ok: false, error: toWireFailure(new Error('store unreadable')) },
    });
    const platform = await createBridgePlatform(w.target, served);
    expect(platform.config.contentServer).toBe('http://localhost:9');
    expect(await platform.preferences.getInt('locationId')).toBe(2n ** 63n - 1n);
    // Read twice because a served preference is not used up by a read. The value, 2^63 − 1, would
    // be rounded if it passed through a plain number.
    expect(await platform.preferences.getInt('locationId')).toBe(2n ** 63n - 1n);
    await expect(platform.preferences.getBool('configDone')).rejects.toThrow('store unreadable');
    expect(await platform.preferences.getString('locationName')).toBe('host locationName');
    // config.get is missing here because it was served too; only the key without a served answer
    // reached the host.
    expect(w.calls).toEqual([['preferences.getString', ['locationName']]]);

    await platform.preferences.setInt('locationId', 3);
    // The write drops all served answers before it is sent, so this read goes to the host. It
    // gives 7, not 3, because the fake stores nothing.
    expect(await platform.preferences.getInt('locationId')).toBe(7);
    expect(w.calls.slice(1)).toEqual([['preferences.setInt', ['locationId', 3]], ['preferences.getInt', ['locationId']]]);
  });

  it('asks the host for everything when the page was served without answers, or with broken ones', async () => {
    // No text at all, text that does not parse, and JSON that holds no answers must each end in an
    // ordinary config.get to the host rather than a failed start.
    for (const served of [null, '{not json', '[]']) {
      const w = fakeWindow(() => ({ ok: true, value: null }));
      await createBridgePlatform(w.target, served);
      expect(w.calls).toEqual([['config.get', []]]);
    }
  });

  it('reads the config once, at creation', async () => {
    const w = fakeWindow(() => ({ ok: true, value: null }));
    const platform = await createBridgePlatform(w.target);
    await platform.preferences.setInt('locationId', 12);
    expect(platform.config).toEqual(config);
    expect(w.calls).toEqual([['config.get', []], ['preferences.setInt', ['locationId', 12]]]);
  });

  // Each service method made from the table, called with what the app sends and answered as the host does.
  const direct: Array<[DirectMethod, unknown[], unknown, unknown]> = [
    ['preferences.getBool', ['configDone'], true, true],
    ['preferences.getInt', ['locationId'], 2n ** 63n - 1n, 2n ** 63n - 1n],
    ['preferences.getString', ['locationName'], null, null],
    ['preferences.setBool', ['configDone', true], null, undefined],
    ['preferences.setInt', ['locationId', -(2n ** 63n)], null, undefined],
    ['preferences.setString', ['locationName', 'Galeria'], null, undefined],
    ['network.tcpProbe', ['127.0.0.1', 443, 6000], false, false],
    ['files.tempDir', [], '/cache', '/cache'],
    ['files.exists', ['/cache/p.apk'], true, true],
    ['files.delete', ['/cache/p.apk'], null, undefined],
    ['opener.open', ['/cache/p.apk'], { type: 'noAppToOpen', message: 'no installer' }, { type: 'noAppToOpen', message: 'no installer' }],
  ];

  it.each(direct)('calls %s through the binding, its arguments and answer intact', async (method, args, wire, value) => {
    // The round trip through JSON gives the reply the form it has on the wire; without the
    // replacer, stringify would throw on the bigint row.
    const w = fakeWindow(() => JSON.parse(JSON.stringify({ ok: true, value: wire }, int64Replacer)) as BridgeReply);
    const platform = await createBridgePlatform(w.target);
    const [service, name] = method.split('.');
    // 'preferences.getInt' is split into service and method name. The function is then called
    // detached from its service, so it cannot depend on `this`.
    const fn = (platform as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>)[service][name];
    expect(await fn(...args)).toEqual(value);
    // The expected arguments take the same JSON trip, so −2^63 is compared in wire form, as the
    // fake recorded it.
    expect(w.calls.slice(1)).toEqual([[method, JSON.parse(JSON.stringify(args, int64Replacer))]]);
  });

  it('makes every service method of the table', () => {
    const tableMethods = Object.keys(bridgeProtocol).filter((m) => (directServices as readonly string[]).includes(m.split('.')[0]));
    // The comparison includes order: a method added to the table fails here until `direct` has a
    // row for it at the same position.
    expect(direct.map(([method]) => method)).toEqual(tableMethods);
  });

  it.each([
    { label: 'a host timeout', failure: { kind: 'timeout', message: 'Request timed out: GET http://x/version.json' }, text: 'TimeoutError: Request timed out: GET http://x/version.json', type: Error },
    { label: 'an HTTP status', failure: { kind: 'httpStatus', message: 'HTTP 404', status: 404 }, text: 'Exception: HTTP 404', type: Error },
    { label: 'a plain failure', failure: { kind: 'error', message: 'Cannot delete /cache/p.apk: EACCES' }, text: 'Error: Cannot delete /cache/p.apk: EACCES', type: Error },
    { label: 'a typed read of another type', failure: { kind: 'typeError', message: 'Preference "locationId" holds a string, not an int' }, text: 'TypeError: Preference "locationId" holds a string, not an int', type: TypeError },
  ] as const)('rethrows $label with its kind, status and text', async ({ failure, text, type }) => {
    const w = fakeWindow(() => ({ ok: false, error: failure }));
    const platform = await createBridgePlatform(w.target);
    // The rejection is turned into a value so that one error can be checked for class, text and
    // wire form.
    const error = await platform.preferences.getInt('locationId').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect(String(error)).toBe(text);
    // Converting back must give the failure that was sent, so a 404 keeps its status and a native
    // TypeError its kind.
    expect(toWireFailure(error)).toEqual(failure);
  });

  it('decodes the body bytes', async () => {
    // Both ends of the byte range, plus 0xc5 0x82, which is one character in UTF-8: handling the
    // body as text would change the bytes or their count.
    const bytes = [0, 255, 0xc5, 0x82, 10];
    const w = fakeWindow(() => ({ ok: true, value: { status: 200, headers: { 'content-type': 'application/json' }, bodyBase64: btoa(String.fromCharCode(...bytes)) } }));
    const platform = await createBridgePlatform(w.target);
    const response = await platform.http.get('http://x', { timeoutMs: 1, maxRedirects: 5 });
    expect([response.status, [...response.body]]).toEqual([200, bytes]);
  });

  it('hands each progress report of its own download to onProgress, in order', async () => {
    const w = fakeWindow((_method, args, target) => {
      const id = args[0] as number;
      const send = (e: HostMessage) => (target[HOST_EVENT_FUNCTION] as (m: HostMessage[]) => void)([e]);
      send({ channel: 'download', id, reports: [[10, 30], [20, 30]] });
      // No download is registered under this id, so the report must be dropped.
      send({ channel: 'download', id: id + 100, reports: [[999, 999]] });
      send({ channel: 'download', id, reports: [[30, 30]] });
      // The reply goes out only after this returns, so the reports above arrive while the listener
      // is still registered.
      return { ok: true, value: { received: 30, sha256: 'ff' } };
    });
    const platform = await createBridgePlatform(w.target);
    const seen: Array<[number, number]> = [];
    const result = await platform.http.download('http://x/p.apk', '/c/p.apk', { headerTimeoutMs: 1, maxRedirects: 5 }, (r, e) => seen.push([r, e]));
    // calls[1] is the download and its first argument the id. The download has settled and its
    // listener is removed, so this late report must not show up in `seen`.
    w.hostEvent({ channel: 'download', id: w.calls[1][1][0] as number, reports: [[40, 30]] });
    expect(result).toEqual({ received: 30, sha256: 'ff' });
    expect(seen).toEqual([[10, 30], [20, 30], [30, 30]]);
  });

  it('delivers web view events to the listeners still subscribed, past a failing one', async () => {
    const w = fakeWindow(() => ({ ok: true, value: null }));
    const platform = await createBridgePlatform(w.target);
    const first: WebViewEvent[] = [];
    const second: WebViewEvent[] = [];
    // Listeners run in the order they were added, so this one throws before the other two get
    // their turn.
    platform.onWebViewEvent(() => { throw new Error('listener bug'); });
    const unsubscribe = platform.onWebViewEvent((e) => first.push(e));
    platform.onWebViewEvent((e) => second.push(e));
    const started: WebViewEvent = { type: 'pageStarted', url: 'http://localhost:1/screen2?locationId=12' };
    const error: WebViewEvent = { type: 'resourceError', code: -102, description: 'net::ERR_CONNECTION_REFUSED', isForMainFrame: true, url: 'http://localhost:1/screen2?locationId=12' };
    const errors: unknown[] = [];
    const originalError = console.error;
    console.error = (...args: unknown[]) => void errors.push(args.join(' '));
    try {
      w.hostEvent({ channel: 'webview', event: started });
      unsubscribe();
      w.hostEvent({ channel: 'webview', event: error });
    } finally {
      // Restored in finally, so a failure above does not leave later tests with a silenced
      // console.
      console.error = originalError;
    }
    expect(first).toEqual([started]);
    expect(second).toEqual([started, error]);
    // The throwing listener stays subscribed, so two events give two messages.
    expect(errors).toEqual(['Bridge: a web view listener failed: Error: listener bug', 'Bridge: a web view listener failed: Error: listener bug']);
  });

  it('waits for a binding the host adds later, and says so on the console while it waits', async () => {
    // Must come before the platform is created, or its 10 s notice would be set on a real timer.
    vi.useFakeTimers();
    const errors: unknown[] = [];
    const originalError = console.error;
    console.error = (...args: unknown[]) => void errors.push(args.join(' '));
    try {
      const w = fakeWindow(() => ({ ok: true, value: null }), { bindingAt: 'later' });
      let platform: Awaited<ReturnType<typeof createBridgePlatform>> | null = null;
      // Not awaited: creation needs config.get, which waits for the binding, so awaiting here
      // would never get as far as adding it.
      void createBridgePlatform(w.target).then((p) => (platform = p));
      await vi.advanceTimersByTimeAsync(10_000);
      expect(platform).toBeNull();
      expect(errors).toEqual(['Platform not available yet: no __keloBridge binding after 10 s; the app page must be opened by the KELO Display host']);
      w.addBinding();
      // Moves no time; it lets the pending promise steps run, from 'ready' through config.get to
      // the finished platform.
      await vi.advanceTimersByTimeAsync(0);
      expect(platform!.config).toEqual(config);
      expect(w.calls).toEqual([['config.get', []]]);
    } finally {
      console.error = originalError;
      vi.useRealTimers();
    }
  });

  it('starts on the answers in its HTML before the host has added its binding; calls they do not answer, and the web view, wait for it', async () => {
    const w = fakeWindow((method) => ({ ok: true, value: method === 'preferences.getString' ? 'Galeria' : null }), { bindingAt: 'later' });
    const served = JSON.stringify({ [answerKey('config.get', [])]: { ok: true, value: config }, [answerKey('preferences.getBool', ['configDone'])]: { ok: true, value: true } });
    // This resolves with no binding present because config.get, the one call creation makes, is
    // among the served answers.
    const platform = await createBridgePlatform(w.target, served);
    expect(await platform.preferences.getBool('configDone')).toBe(true);
    const followed = platform.webViewFollowed();
    const asked = Promise.all([platform.preferences.getString('locationName'), platform.preferences.setBool('configDone', true)]);
    // Gives the two calls a chance to run on; they must still be held back, with nothing recorded.
    await Promise.resolve();
    expect([w.calls, followed]).toEqual([[], expect.any(Promise)]);
    w.addBinding();
    expect(await asked).toEqual(['Galeria', undefined]);
    // The held calls go out in the order they were made.
    expect(w.calls).toEqual([['preferences.getString', ['locationName']], ['preferences.setBool', ['configDone', true]]]);
    await followed;
    expect(platform.webViewFollowed()).toBeNull();
  });

  it('takes a probe answered in its HTML for the first such probe only', async () => {
    const w = fakeWindow(() => ({ ok: true, value: false }));
    const served = JSON.stringify({ [answerKey('network.tcpProbe', ['127.0.0.1', 443, 6000])]: { ok: true, value: true } });
    const platform = await createBridgePlatform(w.target, served);
    // The page's answer says true and the host says false, so the two results show that the served
    // probe is deleted on first use, unlike a served preference.
    expect(await platform.network.tcpProbe('127.0.0.1', 443, 6000)).toBe(true);
    expect(await platform.network.tcpProbe('127.0.0.1', 443, 6000)).toBe(false);
    expect(w.calls.slice(1)).toEqual([['network.tcpProbe', ['127.0.0.1', 443, 6000]]]);
  });
});
