/*
 * Checks the unattended update at two levels. The window and delay functions are called directly
 * with fixed dates and a fixed random source. After that a whole DisplayState runs on a fake
 * clock, with UpdateService stubbed so that a check returns whatever `checkResult` holds and an
 * install stays pending until the test settles it. Each display test builds its state at a chosen
 * hour, moves the clock past the start-up check at 4 s, and reads the update fields, the log and
 * the reports to the host. The state is disposed at the end, so its timers do not outlive the
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdatePolicy, UpdateReport } from '../../platform/index.ts';
import { installFakePlatform } from '../testing/fake_platform.ts';
import { UpdateInfo } from '../models/update_info.ts';
import { UpdateService } from '../services/update_service.ts';
import { UpdateReporter } from '../services/update_reporter.ts';
import { AppLogger } from '../services/app_logger.ts';
import { AppException } from '../base/errors.ts';
import { delayUntilWindow, insideWindow, nextCheckDelay } from '../services/unattended_update.ts';
import { topScreen } from './display_layers.tsx';
import { DisplayState } from './display_state.ts';

const hour = 3_600_000;
const minute = 60_000;
/**
 * Minutes since midnight, 180 to 300. The start belongs to the window and the end does not, as the
 * cases at 03:00 and 05:00 show.
 */
const night = { startMinute: 3 * 60, endMinute: 5 * 60 };
/**
 * Local time, like the window's minutes; month 5 is June, well away from a clock change.
 */
const at = (h: number, m = 0) => new Date(2026, 5, 10, h, m);
const offer = new UpdateInfo(15, '1.5.0', 'https://updates.invalid/kelo.apk', '', false);

describe('the install window', () => {
  // In the window across midnight the start (1320) is greater than the end (120), so a plain start
  // <= now < end test would reject 23:30 (1410) and 01:59 (119) alike.
  it.each([
    ['03:00-05:00 at 03:00', night, at(3), true],
    ['03:00-05:00 at 04:59', night, at(4, 59), true],
    ['03:00-05:00 at 05:00', night, at(5), false],
    ['03:00-05:00 at 02:59', night, at(2, 59), false],
    ['22:00-02:00 at 23:30', { startMinute: 22 * 60, endMinute: 120 }, at(23, 30), true],
    ['22:00-02:00 at 01:59', { startMinute: 22 * 60, endMinute: 120 }, at(1, 59), true],
    ['22:00-02:00 at 12:00', { startMinute: 22 * 60, endMinute: 120 }, at(12), false],
  ])('%s: inside %s', (_label, window, now, inside) => {
    expect(insideWindow(now, window)).toBe(inside);
  });

  // The random share spreads over half the window, here one hour. From 01:00 the delay thus runs
  // from 2 h to just under 3 h, which leaves the second half of the window free for the install.
  it.each([
    ['later today', at(1), 0, 2 * hour],
    ['tomorrow, after today\'s window', at(6), 0, 21 * hour],
    ['with the largest share of the first half', at(1), 0.999_999, 2 * hour + hour - 1],
  ])('opens %s, plus a random share of its first half', (_label, now, random, delay) => {
    // Precision -1 allows a difference of under 5 ms: 0.999999 of an hour is 3,599,996.4 ms,
    // against the 3,599,999 expected.
    expect(delayUntilWindow(now, night, () => random)).toBeCloseTo(delay, -1);
  });

  // Subtracting wall-clock minutes would give two hours here, so the delay has to come from real
  // instants. The zone is set inside the test because the machine's own may have no clock change
  // that night.
  it('finds the right hour across the night summer time starts', () => {
    const tz = process.env.TZ;
    process.env.TZ = 'Europe/Warsaw';
    try {
      // 29 March 2026: 02:00 becomes 03:00, so 01:00 is one real hour before 03:00.
      expect(delayUntilWindow(new Date(2026, 2, 29, 1, 0), night, () => 0)).toBe(hour);
    } finally {
      process.env.TZ = tz;
    }
  });

  it('waits the interval plus a random share of the jitter between checks, or never without an interval', () => {
    const policy: UpdatePolicy = { install: 'auto', checkIntervalMs: 6 * hour, jitterMs: 30 * minute, window: night };
    // Half of the 30 minute jitter is 15 minutes, added to the 6 hours. A null interval gives
    // null, on which _scheduleNextCheck sets no timer.
    expect(nextCheckDelay(policy, () => 0.5)).toBe(6 * hour + 15 * minute);
    expect(nextCheckDelay({ ...policy, checkIntervalMs: null })).toBeNull();
  });
});

describe('the display with an updates policy', () => {
  let checks: number;
  let checkResult: UpdateInfo | null;
  // One entry for each started install, in order; the test ends it through `resolve` or `reject`.
  let installs: Array<{ resolve: () => void; reject: (e: unknown) => void }>;
  let reports: UpdateReport[];
  let disconnect: () => void;

  // The clock and the platform's configuration are set before the state is built, since its timers
  // start from that moment.
  function display(updates: UpdatePolicy | undefined, now: Date): DisplayState {
    vi.setSystemTime(now);
    const fake = installFakePlatform();
    // Without a policy the key is left out, and UpdateFlow falls back to promptOnlyUpdates.
    fake.config = { ...fake.config, ...(updates ? { updates } : {}) };
    fake.preferences.values.set('configDone', true);
    // A random source of 0 removes the jitter, so checks and installs fall on exact milliseconds.
    return new DisplayState({ random: () => 0 });
  }

  const auto: UpdatePolicy = { install: 'auto', checkIntervalMs: 6 * hour, jitterMs: 30 * minute, window: night };
  // Drops the time stamp from the front of each line, so tests can compare the message alone.
  const logged = () => AppLogger.logs.map((line) => line.replace(/^\[\d\d:\d\d:\d\d\] /, ''));

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    checks = 0;
    checkResult = offer;
    installs = [];
    reports = [];
    disconnect = UpdateReporter.connect((report) => reports.push(report));
    // Reads `checkResult` at the time of the call, so a test can change the answer between two
    // checks.
    vi.spyOn(UpdateService, 'checkForUpdate').mockImplementation(async () => (checks++, checkResult));
    vi.spyOn(UpdateService, 'downloadAndInstall').mockImplementation(() => new Promise<void>((resolve, reject) => installs.push({ resolve, reject })));
  });

  afterEach(() => {
    disconnect();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('in auto mode inside the window installs the offer of the start-up check with nothing drawn over the content', async () => {
    const state = display(auto, at(3, 30));
    await vi.advanceTimersByTimeAsync(4_000);
    expect(installs).toHaveLength(1);
    expect(state.update._pendingUpdate).toBeNull();
    expect(topScreen(state)).not.toBe('update-prompt');
    expect(logged()).toContain('→ Instalacja automatyczna: 1.5.0+15');
    state.dispose();
  });

  it('in auto mode outside the window waits for it, then checks again and installs', async () => {
    const state = display(auto, at(1));
    await vi.advanceTimersByTimeAsync(4_000);
    expect(installs).toHaveLength(0);
    expect(logged()).toContain('→ Wersja 1.5.0+15 zostanie zainstalowana w oknie 03:00-05:00 (za 2 h 0 min)');
    // Stops 1 ms before 03:00: the planned install must not start early, and the next millisecond
    // brings both the second check and the install.
    await vi.advanceTimersByTimeAsync(2 * hour - 4_000 - 1);
    expect([checks, installs.length]).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([checks, installs.length]).toEqual([2, 1]);
    expect(state.update._pendingUpdate).toBeNull();
    state.dispose();
  });

  it('in auto mode a failed install is logged, reported and never shown; the next check tries again', async () => {
    // With an hourly interval the second check comes at 04:00, still inside the window; after 6
    // hours it would come at 09:00 and only plan an install.
    const state = display({ ...auto, checkIntervalMs: hour }, at(3));
    await vi.advanceTimersByTimeAsync(4_000);
    installs[0].reject(new AppException('Suma SHA-256 pakietu niezgodna'));
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([{ event: 'installFailed', build: 15, error: 'Exception: Suma SHA-256 pakietu niezgodna' }]);
    expect(logged()).toContain('⚠ Instalacja automatyczna nieudana; ponowię przy następnym sprawdzeniu (za ok. 1 h 0 min)');
    expect([state.update._pendingUpdate, state.update._isDownloading, topScreen(state)]).toEqual([null, false, 'loading']);
    await vi.advanceTimersByTimeAsync(hour - 4_000);
    expect([checks, installs.length]).toEqual([2, 2]);
    state.dispose();
  });

  it('in auto mode the service menu\'s check still shows the offer for a tap', async () => {
    const state = display(auto, at(12));
    // Noon is outside the window, yet the prompt appears: a check by the operator skips the
    // unattended branch of _checkUpdate.
    await state.menu._menuCheckUpdate();
    expect(state.update._pendingUpdate).toBe(offer);
    expect(state.update._countdown).toBe(30);
    expect(installs).toHaveLength(0);
    state.dispose();
  });

  it('in prompt mode each periodic check offers the build as the start-up check does', async () => {
    const state = display({ ...auto, install: 'prompt' }, at(3));
    // The start-up check must find nothing, or its own offer would be mistaken for that of the
    // periodic check.
    checkResult = null;
    await vi.advanceTimersByTimeAsync(4_000);
    checkResult = offer;
    await vi.advanceTimersByTimeAsync(6 * hour - 4_000);
    expect(checks).toBe(2);
    expect([state.update._pendingUpdate, state.update._countdown, installs.length]).toEqual([offer, 30, 0]);
    state.dispose();
  });

  it('in prompt mode a failed tap-install is reported to the host as well', async () => {
    const state = display(undefined, at(12));
    await vi.advanceTimersByTimeAsync(4_000);
    // The download is requested before the first await, so installs[0] exists at once. _install
    // catches the failure, so `started` resolves rather than rejects.
    const started = state.update._startUpdate();
    installs[0].reject(new AppException('HTTP 404'));
    await started;
    expect(reports).toEqual([{ event: 'installFailed', build: 15, error: 'Exception: HTTP 404' }]);
    expect(state.update._updateError).toBe('Exception: HTTP 404');
    state.dispose();
  });

  it('checks once at the start and never again without an updates block', async () => {
    const state = display(undefined, at(3));
    // No offer means no countdown either, so 48 hours pass with nothing but possible checks to
    // count.
    checkResult = null;
    await vi.advanceTimersByTimeAsync(48 * hour);
    expect(checks).toBe(1);
    state.dispose();
  });

  it('stops its periodic checks and a waiting install when the screen is disposed', async () => {
    const state = display(auto, at(1));
    await vi.advanceTimersByTimeAsync(4_000);
    expect([state.update._nextCheckTimer?.isActive, state.update._installTimer?.isActive]).toEqual([true, true]);
    state.dispose();
    // Counts every fake timer, so one left behind by another part of the display would fail this
    // too.
    expect(vi.getTimerCount()).toBe(0);
  });
});
