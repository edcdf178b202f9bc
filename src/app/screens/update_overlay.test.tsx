// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../testing/fake_platform.ts';
import { UpdateInfo } from '../models/update_info.ts';
import { UpdateService, type ProgressCallback } from '../services/update_service.ts';
import { AppException } from '../base/errors.ts';
import { DisplayState } from './display_state.ts';
import { UpdateOverlay } from './update_overlay.tsx';

/**
 * Every offer carries build 15, so tests tell offers apart by version name or by object identity.
 */
const offer = (versionName: string, forceUpdate = false) =>
  new UpdateInfo(15, versionName, 'https://updates.invalid/kelo.apk', 'Szybsze menu', forceUpdate);

/** Moves the fake clock, letting promise continuations and the React commits run. */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * The pill's text, or null when no pill is drawn, which lets one helper check both the count and
 * its absence.
 */
const pill = () => screen.queryByTestId('update-countdown')?.textContent ?? null;
const shown = (id: string) => screen.queryByTestId(id) !== null;

/**
 * The handles of one started download, through which the test plays the service's part: it sends
 * progress, completes the hand-off or makes the download fail.
 */
interface Download {
  onProgress: ProgressCallback;
  resolve: () => void;
  reject: (error: unknown) => void;
}

let downloads: Download[];
let checkResult: UpdateInfo | null;

beforeEach(() => {
  // Fake timers come before any DisplayState is built, so its timers are fake ones, move with
  // `tick` and are counted by getTimerCount.
  vi.useFakeTimers();
  installFakePlatform();
  downloads = [];
  // Checks find nothing until a test says otherwise; `offered` sets the result before it builds
  // the state.
  checkResult = null;
  vi.spyOn(UpdateService, 'checkForUpdate').mockImplementation(async () => checkResult);
  vi.spyOn(UpdateService, 'downloadAndInstall').mockImplementation(
    (_info, onProgress) => new Promise<void>((resolve, reject) => downloads.push({ onProgress, resolve, reject })),
  );
});

afterEach(() => {
  // Unmounts while the fake clock is still in place, before real timers return.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A display whose start-up check (4 s after it starts) offers `update`, with the prompt drawn. */
async function offered(update: UpdateInfo): Promise<DisplayState> {
  checkResult = update;
  const state = new DisplayState();
  render(<UpdateOverlay state={state} />);
  await tick(4_000);
  expect(state.update._pendingUpdate).toBe(update);
  return state;
}

describe('countdown', () => {
  // The pill goes from 30 s to 1 s in 29 ticks. The 30th brings the count to 0 and clears the
  // offer in the same state change, so "0 s" is never drawn.
  it('counts an untouched offer down from 30 to 1 and withdraws it at the 30th tick', async () => {
    const state = await offered(offer('1.5.0'));
    const seen: (string | null)[] = [pill()];
    for (let i = 0; i < 29; i++) {
      await tick(1_000);
      seen.push(pill());
    }
    expect(seen).toEqual(Array.from({ length: 30 }, (_, i) => `${30 - i} s`));
    await tick(1_000);
    expect(shown('update-overlay')).toBe(false);
    expect(state.update._pendingUpdate).toBeNull();
    // The countdown cancels its own timer at 0; nothing else may keep ticking on an idle display.
    expect(vi.getTimerCount()).toBe(0);
    state.dispose();
  });

  it('never withdraws a forced offer, and shows it without pill or "Później"', async () => {
    const state = await offered(offer('2.0.0', true));
    // Four times the length of a countdown. A forced offer starts none, which the timer count of 0
    // below confirms.
    await tick(120_000);
    expect(shown('update-overlay')).toBe(true);
    expect(pill()).toBeNull();
    expect(shown('update-later')).toBe(false);
    expect(screen.getByTestId('update-install').textContent).toBe('Zainstaluj');
    expect(screen.getByText('v2.0.0')).toBeTruthy();
    expect(vi.getTimerCount()).toBe(0);
    state.dispose();
  });

  it('restarts at 30 when a new offer replaces a pending one; a check finding nothing keeps it', async () => {
    const state = await offered(offer('1.5.0'));
    await tick(10_000);
    expect(pill()).toBe('20 s');

    checkResult = null;
    // A check without a result returns before it touches the state, so the running countdown goes
    // on from 20.
    await act(() => state.update._checkUpdate());
    expect(pill()).toBe('20 s');

    const newer = offer('1.6.0');
    checkResult = newer;
    // A new offer resets the count to 30 and cancels the old timer. With both timers alive the
    // pill would lose two a second and the offer would be gone after 15 s.
    await act(() => state.update._checkUpdate());
    expect(pill()).toBe('30 s');
    expect(screen.getByText('v1.6.0')).toBeTruthy();
    // One countdown only: the replaced one no longer ticks.
    await tick(29_000);
    expect(pill()).toBe('1 s');
    await tick(1_000);
    expect(state.update._pendingUpdate).toBeNull();
    state.dispose();
  });

  // An earlier offer's countdown must not outlive it and withdraw the forced one.
  it.each([
    ['replaces a counting offer', false],
    ['follows a put-off offer', true],
  ])('never withdraws a forced offer that %s', async (_label, putOff) => {
    const state = await offered(offer('1.5.0'));
    await tick(10_000);
    // Putting the offer off cancels its countdown here; in the other case the timer still runs
    // when the forced offer arrives, and _checkUpdate has to cancel it.
    if (putOff) fireEvent.click(screen.getByTestId('update-later'));
    checkResult = offer('2.0.0', true);
    await act(() => state.update._checkUpdate());
    // Longer than the 20 s the first countdown had left, so a surviving timer would have withdrawn
    // the forced offer by now.
    await tick(60_000);
    expect(state.update._pendingUpdate?.versionName).toBe('2.0.0');
    expect(vi.getTimerCount()).toBe(0);
    state.dispose();
  });

  it('"Później" withdraws the offer at once', async () => {
    const state = await offered(offer('1.5.0'));
    fireEvent.click(screen.getByTestId('update-later'));
    expect(shown('update-overlay')).toBe(false);
    expect(state.update._pendingUpdate).toBeNull();
    state.dispose();
  });
});

describe('install', () => {
  // Tapping install cancels the countdown and leaves the count where it stood. After a failure the
  // pill is drawn again with that 25 but no timer runs, so the offer waits for the operator.
  it('shows progress, then after a failure keeps the pill at 25 with the error and "Ponów"', async () => {
    const state = await offered(offer('1.5.0'));
    await tick(5_000);
    expect(pill()).toBe('25 s');

    fireEvent.click(screen.getByTestId('update-install'));
    // The click has already requested the download, so its handles are there. A fraction of 0
    // gives a bar without a value.
    await act(async () => downloads[0].onProgress(0, 'Pobieranie…'));
    expect(pill()).toBeNull();
    expect(shown('update-install')).toBe(false);
    expect(shown('update-later')).toBe(false);
    // Nothing received yet: an indeterminate bar.
    expect(screen.getByTestId('update-progress').getAttribute('aria-valuenow')).toBeNull();
    expect(screen.getByTestId('update-status').textContent).toBe('Pobieranie…');

    await act(async () => downloads[0].onProgress(0.4, 'Pobieranie… 40%'));
    expect(screen.getByTestId('update-progress').getAttribute('aria-valuenow')).toBe('40');
    expect(screen.getByTestId('update-status').textContent).toBe('Pobieranie… 40%');

    // The failure ends the downloading state, which brings back the buttons; the error is what
    // turns the install label into "Ponów".
    await act(async () => downloads[0].reject(new AppException('HTTP 404')));
    expect(screen.getByTestId('update-error').textContent).toBe('Błąd: Exception: HTTP 404');
    expect(screen.getByTestId('update-install').textContent).toBe('Ponów');
    expect(shown('update-later')).toBe(true);
    expect(shown('update-progress')).toBe(false);
    // A minute is more than the 25 s left, which proves the countdown did not resume.
    await tick(60_000);
    expect(pill()).toBe('25 s');
    expect(state.update._pendingUpdate).not.toBeNull();

    // A retry clears the error line.
    fireEvent.click(screen.getByTestId('update-install'));
    // An empty act lets pending promise continuations and React commits finish before the checks.
    await act(async () => {});
    expect(shown('update-error')).toBe(false);
    expect(downloads).toHaveLength(2);
    state.dispose();
  });

  // On success _install leaves _isDownloading set, so no button invites a second install while the
  // package is handed over. The countdown was cancelled by the tap, so the prompt is still there a
  // minute later.
  it('stays in its downloading state with a full bar after the hand-off', async () => {
    const state = await offered(offer('1.5.0'));
    fireEvent.click(screen.getByTestId('update-install'));
    await act(async () => {
      downloads[0].onProgress(1, 'Instalowanie…');
      downloads[0].resolve();
    });
    expect(screen.getByTestId('update-progress').getAttribute('aria-valuenow')).toBe('100');
    expect(screen.getByTestId('update-status').textContent).toBe('Instalowanie…');
    expect(shown('update-install')).toBe(false);
    expect(shown('update-error')).toBe(false);
    await tick(60_000);
    expect(shown('update-overlay')).toBe(true);
    state.dispose();
  });

  it('starts one download for two taps', async () => {
    const state = await offered(offer('1.5.0'));
    // Both calls come before any re-render could hide the button. The first sets _isDownloading
    // before it first waits, and the second returns on that flag.
    void state.update._startUpdate();
    void state.update._startUpdate();
    await act(async () => {});
    expect(UpdateService.downloadAndInstall).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  // A download is not stopped by dispose. Its later reports and its failure still reach _install,
  // which drops them because the screen is no longer mounted.
  it('drops the reports and the failure of a download that outlives the screen', async () => {
    const state = await offered(offer('1.5.0'));
    fireEvent.click(screen.getByTestId('update-install'));
    await act(async () => downloads[0].onProgress(0.3, 'Pobieranie… 30%'));
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);

    // Taken after dispose, so any later setState would show as a changed version. The fields keep
    // their last values from before: 0.3, its status and the downloading flag.
    const before = state.getVersion();
    await act(async () => {
      downloads[0].onProgress(0.9, 'Pobieranie… 90%');
      downloads[0].reject(new Error('socket hang up'));
    });
    expect(state.getVersion()).toBe(before);
    expect(state.update._downloadProgress).toBe(0.3);
    expect(state.update._downloadStatus).toBe('Pobieranie… 30%');
    expect(state.update._updateError).toBeNull();
    expect(state.update._isDownloading).toBe(true);
  });
});
