// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../services/app_logger.ts';
import { UpdateService } from '../services/update_service.ts';
import { UpdateInfo } from '../models/update_info.ts';
import { layers, settle, showDisplay } from '../testing/display_fixture.tsx';
import { topScreen } from './display_layers.tsx';
import type { DisplayState } from './display_state.ts';

/**
 * Assigned by each test right after its display appears, so the teardown can dispose it whatever
 * the outcome.
 */
let state: DisplayState | undefined;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  state?.dispose();
  state = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The constant assertion keeps the command name a literal type instead of a plain string. The 15
 * seconds here are what the timings in the identify test count on.
 */
const identify = { command: 'identify', hostname: 'kelo-lodz-02', build: '1.4.0 (17)', seconds: 15 } as const;

describe('the fleet\'s commands on the display', () => {
  it('reload probes and loads again, as the menu\'s refresh does, and says so in the log', async () => {
    const display = await showDisplay({ locationId: 12, screenNumber: 2 });
    state = display.state;
    const probes = display.probe.mock.calls.length;
    // Installed after the display is up, so loads from startup are not recorded; the spy still
    // calls the real method.
    const loads = vi.spyOn(state.content._webViewController, 'loadRequest');
    act(() => display.platform.emitRemoteCommand({ command: 'reload' }));
    await settle();
    expect(display.probe.mock.calls.length).toBeGreaterThan(probes);
    // The screen number goes into the path and the location into the query: screen 2 at location
    // 12 gives /screen2?locationId=12.
    expect(loads).toHaveBeenCalledWith(new URL('http://127.0.0.1:9/screen2?locationId=12'));
    expect(AppLogger.logs.filter((line) => line.includes('Zdalne odświeżenie'))).toHaveLength(1);
  });

  it('check-update runs the check, and in prompt mode shows an offer', async () => {
    const display = await showDisplay({ locationId: 12, screenNumber: 2 });
    state = display.state;
    // Answers the check with a ready offer, so the test covers the route from command to prompt
    // without a real lookup.
    const check = vi.spyOn(UpdateService, 'checkForUpdate').mockResolvedValue(new UpdateInfo(2, '1.1.0', 'http://127.0.0.1:9/kelo.apk', 'Poprawki', false));
    act(() => display.platform.emitRemoteCommand({ command: 'check-update' }));
    await settle();
    expect(check).toHaveBeenCalledTimes(1);
    expect(topScreen(state)).toBe('update-prompt');
  });

  it('identify shows who the screen is over everything for 15 s, or until a tap', async () => {
    const display = await showDisplay({ locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2 });
    state = display.state;
    // Opens the menu first, so there is another layer for the overlay to cover and for the report
    // to name.
    act(() => state!.menu._showMenu());
    act(() => display.platform.emitRemoteCommand(identify));
    expect(layers().at(-1)).toBe('identify-overlay');
    const text = (id: string) => screen.getByTestId(id).textContent;
    expect(['identify-location', 'identify-location-id', 'identify-screen', 'identify-host', 'identify-build'].map(text)).toEqual(['Lodziarnia Słodki Róg', '12', '2', 'kelo-lodz-02', '1.4.0 (17)']);
    // The report names what is under it.
    expect(topScreen(state)).toBe('menu');
    expect(AppLogger.logs.filter((line) => line.includes('Zdalna identyfikacja ekranu'))).toHaveLength(1);
    // Hiding the menu must leave the overlay and its countdown alone.
    act(() => state!.menu._hideMenu());
    // No time has been advanced since the command, so this is 14 s in and still shown; one more
    // second reaches 15 and removes it.
    act(() => vi.advanceTimersByTime(14_000));
    expect(layers()).toContain('identify-overlay');
    act(() => vi.advanceTimersByTime(1_000));
    expect(layers()).not.toContain('identify-overlay');

    act(() => display.platform.emitRemoteCommand(identify));
    // The overlay listens for the press itself, so a simulated click alone would not close it.
    fireEvent.pointerDown(screen.getByTestId('identify-overlay'));
    expect(layers()).not.toContain('identify-overlay');
    // Runs past the full 15 s after the early close, to show that the elapsed countdown does not
    // bring the overlay back.
    act(() => vi.advanceTimersByTime(15_000));
    expect(layers()).not.toContain('identify-overlay');
  });
});
