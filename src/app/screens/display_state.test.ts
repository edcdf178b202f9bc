/*
 * Drives a DisplayState directly, without rendering, on a faked clock and a fake platform whose
 * network probe answers from the `reachable` set. The platform has to be installed and its
 * preferences filled before the state is constructed, because the constructor itself starts the
 * settings read and, through it, the first probe. `started` drains those promises; a test then
 * emits web view events or moves the clock and reads the fields of the screen's parts. The states
 * are disposed at the end, so that their retry timers don't outlive the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../testing/fake_platform.ts';
import { DisplayState } from './display_state.ts';
import { UpdateService } from '../services/update_service.ts';
import { AppLogger } from '../services/app_logger.ts';

// Probe targets of the fake config: content server 127.0.0.1:9, then 127.0.0.2:9 and 127.0.0.3:9.
const content = '127.0.0.1:9';

/**
 * `setup` replaces all three. The probe looks them up when it is called, so a test can cut or
 * restore the network halfway by editing `reachable`.
 */
let fake: FakePlatform;
let reachable: Set<string>;
let probes: string[];

/**
 * The argument replaces the default preferences as a whole and is not merged with them: passing
 * only `configDone` leaves the location and screen number absent, which is how the fallback
 * address is tested.
 */
function setup(prefs: Record<string, unknown> = { configDone: true, locationId: 12, screenNumber: 2 }) {
  reachable = new Set([content]);
  probes = [];
  fake = installFakePlatform({
    network: {
      tcpProbe: async (host, port) => {
        // Recorded before the answer is known, so failed targets count too and the list shows the
        // order in which they were tried.
        probes.push(`${host}:${port}`);
        return reachable.has(`${host}:${port}`);
      },
    },
  });
  for (const [k, v] of Object.entries(prefs)) fake.preferences.values.set(k, v);
}

/** Lets pending promise continuations run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The constructor doesn't wait for its own loading, so the state is only usable after `settle`.
 * The clock stays at 0 ms: the first probe is done, while the 4 s update check is still pending.
 */
async function started(): Promise<DisplayState> {
  const state = new DisplayState();
  await settle();
  return state;
}

/**
 * Copies the values into a new object, so a snapshot taken earlier stays as it was when the state
 * changes later.
 */
const fields = (s: DisplayState) => ({
  ready: s.content._webViewReady,
  loading: s.content._isLoading,
  offline: s.content._isOffline,
  error: s.content._lastError,
});

// The fake clock must be in place before a state exists, or its timers would run in real time.
// Several tests pass the 4 s mark, where the update check runs; the stub lets it find nothing.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(UpdateService, 'checkForUpdate').mockResolvedValue(null);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('content address', () => {
  // Only screen number 1 leads to /screen1 and every other number shares /screen2, so 3 gives the
  // same path as 2. With nothing stored, both the screen and the location fall back to 1.
  it.each([
    ['screen 1', { configDone: true, locationId: 7, screenNumber: 1 }, '/screen1?locationId=7'],
    ['screen 2', { configDone: true, locationId: 12, screenNumber: 2 }, '/screen2?locationId=12'],
    ['any other screen number', { configDone: true, locationId: 12, screenNumber: 3 }, '/screen2?locationId=12'],
    ['settings absent', { configDone: true }, '/screen1?locationId=1'],
  ])('%s', async (_label, prefs, path) => {
    setup(prefs);
    const state = await started();
    expect(state.content._webViewController.requestedUrl).toBe('http://127.0.0.1:9' + path);
    state.dispose();
  });
});

describe('probe and load', () => {
  beforeEach(() => setup());

  it('loads the page after the content server answers, without trying other targets', async () => {
    const state = await started();
    expect(probes).toEqual([content]);
    // An answering probe only requests the page. `loading` stays true until the web view reports
    // that the page has finished.
    expect(fields(state)).toEqual({ ready: true, loading: true, offline: false, error: '' });
    fake.emitWebView({ type: 'pageStarted', url: state.content._currentUrl });
    fake.emitWebView({ type: 'pageFinished', url: state.content._currentUrl });
    expect(fields(state)).toEqual({ ready: true, loading: false, offline: false, error: '' });
    state.dispose();
  });

  // One round asks three targets in turn, so the count goes from 3 to 6 at the second round.
  // Stopping at 4,999 ms and then adding 1 ms pins the period to exactly 5 s.
  it('goes offline after all three targets fail and probes again every 5 s', async () => {
    reachable.clear();
    const state = await started();
    expect(probes).toEqual([content, '127.0.0.2:9', '127.0.0.3:9']);
    expect(fields(state)).toEqual({ ready: true, loading: false, offline: true, error: 'Brak dostępu do sieci.' });
    expect(state.content._webViewController.requestedUrl).toBeNull();

    await vi.advanceTimersByTimeAsync(4_999);
    expect(probes).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(probes).toHaveLength(6);

    // One answering target is enough to count as online, even the last one. The page is still
    // requested from the content server, not from the target that answered.
    reachable.add('127.0.0.3:9');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fields(state)).toEqual({ ready: true, loading: true, offline: false, error: '' });
    expect(state.content._webViewController.requestedUrl).toContain('/screen2?locationId=12');
    state.dispose();
  });

  it('a page finishing while offline removes the overlay and stops the retry', async () => {
    reachable.clear();
    const state = await started();
    // No target answers at this point: the finished page alone clears the offline state and its
    // error text, and ends the retry.
    fake.emitWebView({ type: 'pageFinished', url: 'x' });
    expect(fields(state)).toEqual({ ready: true, loading: false, offline: false, error: '' });
    expect(state.content._retryTimer?.isActive).toBe(false);
    state.dispose();
  });

  it('a page starting while offline keeps the overlay state', async () => {
    reachable.clear();
    const state = await started();
    // Both flags are true afterwards. The loading layer is only present when the screen is not
    // offline, so the notice is not replaced by a spinner.
    fake.emitWebView({ type: 'pageStarted', url: 'x' });
    expect(state.content._isLoading).toBe(true);
    expect(state.content._isOffline).toBe(true);
    state.dispose();
  });
});

describe('web resource errors', () => {
  beforeEach(() => setup());

  // Each row fails one condition only: code -1 is ignored even for the main frame, and -102 is
  // ignored when it comes from a sub-resource.
  it.each([
    ['code -1', { code: -1, isForMainFrame: true }],
    ['a sub-resource', { code: -102, isForMainFrame: false }],
  ])('%s changes nothing and starts no probe', async (_label, e) => {
    const state = await started();
    const before = fields(state);
    const probeCount = probes.length;
    fake.emitWebView({ type: 'resourceError', description: 'net::ERR_X', url: 'x', ...e });
    // Gives a wrongly started probe the chance to be recorded; without this wait the count would
    // be compared too early.
    await settle();
    expect(fields(state)).toEqual(before);
    expect(probes).toHaveLength(probeCount);
    state.dispose();
  });

  // The columns are the frame flag, whether the network answers and the expected offline state. A
  // missing flag is treated like the main frame.
  it.each([
    ['main frame, network down', true, false, true],
    ['missing flag, network down', null, false, true],
    ['main frame, network up', true, true, false],
  ])('%s', async (_label, isForMainFrame, networkUp, offline) => {
    const state = await started();
    // Cut only after the start, so the first probe succeeded and it is the probe following the
    // error that fails.
    if (!networkUp) reachable.clear();
    fake.emitWebView({ type: 'resourceError', code: -102, description: 'net::ERR_CONNECTION_REFUSED', isForMainFrame, url: 'x' });
    // Read before `settle`: the spinner and the error text change as soon as the event arrives,
    // whereas the offline flag has to wait for the probe.
    expect(state.content._isLoading).toBe(false);
    expect(state.content._lastError).toBe('Błąd -102: net::ERR_CONNECTION_REFUSED');
    await settle();
    expect(state.content._isOffline).toBe(offline);
    // Either way the page is requested again 5 s later, so the screen never stays on an error page.
    expect(state.content._retryTimer?.isActive).toBe(true);
    state.dispose();
  });

  it('requests the page again every 5 s while the content server fails and the network is up', async () => {
    const state = await started();
    const loads: string[] = [];
    // Installed after the start, so the first load isn't counted. The stub loads nothing, and the
    // test alone decides which page events follow.
    vi.spyOn(state.content._webViewController, 'loadRequest').mockImplementation((u) => void loads.push(u.href));
    fake.emitWebView({ type: 'resourceError', code: -102, description: 'net::ERR_CONNECTION_REFUSED', isForMainFrame: true, url: 'x' });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(loads).toHaveLength(2);
    fake.emitWebView({ type: 'pageFinished', url: 'x' });
    // Three retry periods pass without another request, which shows that the finished page ended
    // the cycle.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(loads).toHaveLength(2);
    expect(state.content._lastError).toBe('');
    state.dispose();
  });
});

describe("the technician's log of the display", () => {
  // The log is shared by the whole module, so lines left by earlier tests would break the exact
  // comparison below.
  beforeEach(() => {
    setup();
    AppLogger.resetForTests();
  });

  // Traced: -102 is logged, its repeat after the 5 s retry is not, and -7 is logged as a different
  // error. The 20 s outage covers several failed rounds but gives one line. Of the two finished
  // pages only the first reports the recovery.
  it('says once per outage and once per run of an error what went wrong, and when content is back', async () => {
    const state = await started();
    vi.spyOn(state.content._webViewController, 'loadRequest').mockImplementation(() => {});
    const refused = { type: 'resourceError', code: -102, description: 'net::ERR_CONNECTION_REFUSED', isForMainFrame: true, url: 'x' } as const;
    fake.emitWebView(refused);
    await vi.advanceTimersByTimeAsync(5_000);
    fake.emitWebView(refused);
    await vi.advanceTimersByTimeAsync(5_000);
    fake.emitWebView({ ...refused, code: -7, description: 'net::ERR_TIMED_OUT' });
    // Lets the probe that follows the -7 error end while the network is still up, so the outage
    // begins with a later retry.
    await settle();
    reachable.clear();
    await vi.advanceTimersByTimeAsync(20_000);
    reachable.add(content);
    await vi.advanceTimersByTimeAsync(5_000);
    fake.emitWebView({ type: 'pageFinished', url: 'x' });
    fake.emitWebView({ type: 'pageFinished', url: 'x' });
    expect(AppLogger.logs.map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] /, ''))).toEqual([
      '❌ Błąd strony treści -102: net::ERR_CONNECTION_REFUSED',
      '❌ Błąd strony treści -7: net::ERR_TIMED_OUT',
      '❌ Brak sieci: żaden cel sondy nie odpowiada; ponawiam co 5 s',
      '✅ Strona treści wyświetlona ponownie',
    ]);
    state.dispose();
  });
});

describe('reload, overlap and disposal', () => {
  beforeEach(() => setup());

  it('_forceReload cancels the retry timer and probes at once; a failure starts a new timer', async () => {
    reachable.clear();
    const state = await started();
    const first = state.content._retryTimer!;
    // Only 2 s of the 5 s have passed, so the old timer has not ticked: the three probes beyond
    // the first three come from the forced reload alone.
    await vi.advanceTimersByTimeAsync(2_000);
    state.content._forceReload();
    expect(first.isActive).toBe(false);
    await settle();
    expect(probes).toHaveLength(6);
    expect(state.content._retryTimer).not.toBe(first);
    expect(state.content._retryTimer?.isActive).toBe(true);
    state.dispose();
  });

  it.each([
    ['memory', { reason: 'memory', usedMiB: 530, limitMiB: 512 } as const, '⚠ Strona treści zajmuje 530 MiB pamięci (limit 512 MiB): przeładowanie'],
    ['the daily time', { reason: 'daily', at: '04:00' } as const, '→ Codzienne przeładowanie strony treści (04:00)'],
  ])("the host's reload request for %s logs one line and goes the way of _forceReload; none after dispose", async (_label, request, line) => {
    AppLogger.resetForTests();
    const state = await started();
    const loads: string[] = [];
    vi.spyOn(state.content._webViewController, 'loadRequest').mockImplementation((url) => void loads.push(url.href));
    // The first request meets a dead network and must not load anything; the second, with the
    // server back, loads the page once.
    reachable.clear();
    fake.emitContentReload(request);
    await settle();
    // Offline now: the same notice and retry as any failed probe.
    expect([state.content._isOffline, state.content._retryTimer?.isActive, loads]).toEqual([true, true, []]);
    reachable.add(content);
    fake.emitContentReload(request);
    await settle();
    expect(loads).toEqual([state.content._currentUrl]);
    // Filtered to the expected line because the outage in between writes its own. Two requests
    // before dispose make two lines.
    expect(AppLogger.logs.map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] /, '')).filter((l) => l === line)).toHaveLength(2);
    state.dispose();
    fake.emitContentReload(request);
    await settle();
    expect(loads).toHaveLength(1);
  });

  // Resolvers queue up in call order: 0 is the first probe's first target and 1 the second
  // probe's. Refusing 0 makes the first probe ask its next target, which becomes 2, and then 3.
  // Its late failure overrides the earlier success.
  it('of two overlapping probes the one finishing last decides', async () => {
    const pending: Array<(ok: boolean) => void> = [];
    fake = installFakePlatform({ network: { tcpProbe: () => new Promise((r) => pending.push(r)) } });
    fake.preferences.values.set('configDone', true);
    const state = await started();
    state.content._forceReload();
    await settle();
    expect(pending).toHaveLength(2);
    pending[1](true); // the second probe succeeds first
    await settle();
    expect(state.content._isOffline).toBe(false);
    pending[0](false); // the first one fails over its three targets
    await settle();
    pending[2](false);
    await settle();
    pending[3](false);
    await settle();
    expect(state.content._isOffline).toBe(true);
    state.dispose();
  });

  it('dispose cancels every timer; a probe finishing afterwards changes nothing and starts no timer', async () => {
    let release!: (ok: boolean) => void;
    fake = installFakePlatform({ network: { tcpProbe: () => new Promise((r) => (release = r)) } });
    fake.preferences.values.set('configDone', true);
    const state = new DisplayState();
    await settle();
    // Starts the menu and countdown timers, so that dispose has running timers to cancel.
    state.menu._showMenu();
    state.update._startUpdateCountdown();
    const timers = [state.menu._menuHideTimer!, state.update._countdownTimer!];
    state.dispose();
    expect(timers.map((t) => t.isActive)).toEqual([false, false]);
    const before = fields(state);
    release(false);
    await settle();
    expect(fields(state)).toEqual(before);
    expect(state.content._retryTimer).toBeNull();
    // Only the 4 s update check is left, and it leaves a disposed screen alone.
    expect(vi.getTimerCount()).toBe(1);
    // Lets the remaining check fire. The count of zero shows that it plans no further check for a
    // disposed screen.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(state.update._pendingUpdate).toBeNull();
  });

  // Parts are looked up by their class, so the same class must give the same instance. The single
  // entry in `disposed` shows that it was ended exactly once.
  it("an overlay's part is made once, on first use, and disposed with the screen", async () => {
    const state = await started();
    const disposed: string[] = [];
    class Overlay {
      constructor(readonly screen: unknown) {}
      dispose() {
        disposed.push('overlay');
      }
    }
    const part = state.overlay(Overlay);
    expect(part.screen).toBe(state);
    expect(state.overlay(Overlay)).toBe(part);
    state.dispose();
    expect(disposed).toEqual(['overlay']);
  });

  it('an unreadable settings store leaves the screen starting, without a web view', async () => {
    // Must be set before the state is made, since the constructor starts the read. Loading then
    // stops early: no web view is set up and the fields keep their starting values.
    fake.preferences.failWith = new Error('disk gone');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const state = await started();
    expect(fields(state)).toEqual({ ready: false, loading: true, offline: false, error: '' });
    expect(error).toHaveBeenCalledWith(expect.stringContaining('disk gone'));
    state.dispose();
  });
});
