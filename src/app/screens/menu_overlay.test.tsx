// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../services/app_logger.ts';
import { UpdateInfo } from '../models/update_info.ts';
import { change, layers, settle, showDisplay, type DisplayFixture } from '../testing/display_fixture.tsx';
import { installedVersion } from '../services/installed_version.ts';

/**
 * Kept outside the tests so the teardown can dispose the state even when a test fails halfway.
 */
let display: DisplayFixture | undefined;

/**
 * Brings up a display with the given settings and opens its menu through the corner, as an
 * operator would. The closing assertion matters: without it, a later check that the menu is closed
 * could pass because it had never opened.
 */
async function openMenu(settings: Record<string, unknown> = {}) {
  display = await showDisplay(settings);
  change(display.state, { _isLoading: false });
  fireEvent.click(screen.getByTestId('menu-corner'));
  expect(menuShown()).toBe(true);
  return display;
}

const menuShown = () => screen.queryByTestId('service-menu') !== null;
/**
 * Moves the fake clock inside act, so changes made by expiring timers are rendered before the next
 * line looks at the page. The void keeps the callback from returning a value to act.
 */
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
const tap = (testId: string) => fireEvent.click(screen.getByTestId(testId));
/**
 * The three information texts in fixed order, so index 2 is the online line.
 */
const info = () => ['location', 'screen', 'online'].map((line) => screen.getByTestId(`menu-info-${line}`).textContent);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Must come before the display is created, so the menu's hide timer is scheduled on the fake
  // clock.
  vi.useFakeTimers();
});

// The tree is unmounted before the state it draws from is disposed, and both happen while the fake
// clock is still in place.
afterEach(() => {
  cleanup();
  display?.state.dispose();
  display = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('service menu closing', () => {
  it('closes by itself 10 s after opening', async () => {
    await openMenu();
    // Pins the boundary: still open at 9,999 ms, closed at 10,000 ms.
    wait(9_999);
    expect(menuShown()).toBe(true);
    wait(1);
    expect(menuShown()).toBe(false);
  });

  // The targets are functions because the elements exist only once the menu is open. The
  // information line has no click handler of its own; its tap bubbles up to the panel.
  it.each([
    { label: 'the panel outside the button row', target: () => screen.getByTestId('service-menu') },
    { label: 'an information line', target: () => screen.getByTestId('menu-info-location') },
  ])('closes at once on a tap on $label; reopening starts a new 10 s', async ({ target }) => {
    await openMenu();
    wait(3_000);
    fireEvent.click(target());
    expect(menuShown()).toBe(false);

    tap('menu-corner');
    // 3 s + 9 s is 12 s after the first opening but only 9 s after the second. A timer left over
    // from the first would have closed the menu at 10 s.
    wait(9_000); // past the first opening's 10 s
    expect(menuShown()).toBe(true);
    wait(1_000);
    expect(menuShown()).toBe(false);
  });

  it('stays open on a tap between buttons, without extending its 10 s', async () => {
    await openMenu();
    wait(3_000);
    tap('menu-button-row');
    expect(menuShown()).toBe(true);
    // 3 s + 7 s reaches the original deadline; had the tap restarted the countdown, the menu would
    // stay until 13 s.
    wait(7_000);
    expect(menuShown()).toBe(false);
  });
});

describe('service menu information', () => {
  // Only screen 1 gets the range 1–8. Number 7 is still printed as 7 but gets 9–16, the same as
  // screen 2.
  it.each([
    { label: 'empty name, screen 1', settings: { screenNumber: 1 }, lines: ['—', 'Ekran 1 (1–8)', 'Online'] },
    { label: 'named, screen 2', settings: { locationName: 'Rynek 5', screenNumber: 2 }, lines: ['Rynek 5', 'Ekran 2 (9–16)', 'Online'] },
    { label: 'any other screen number', settings: { locationName: 'X', screenNumber: 7 }, lines: ['X', 'Ekran 7 (9–16)', 'Online'] },
  ])('$label', async ({ settings, lines }) => {
    await openMenu(settings);
    expect(info()).toEqual(lines);
  });

  it('follows the online state while open', async () => {
    const { state, network } = await openMenu();
    network.online = false;
    // Flipping the network flag is followed by a forced reload, and settling lets its result reach
    // the menu before the line is read.
    act(() => state.content._forceReload());
    await settle();
    expect(menuShown()).toBe(true);
    expect(info()[2]).toBe('Offline');

    network.online = true;
    act(() => state.content._forceReload());
    await settle();
    expect(info()[2]).toBe('Online');
  });

  it('shows the running version and build under the brand, the information lines as they were', async () => {
    await openMenu({ locationName: 'Rynek 5', screenNumber: 2 });
    // Until the version is loaded the component draws nothing, so the element is absent rather
    // than empty.
    expect(screen.queryByTestId('menu-version')).toBeNull();
    await act(() => installedVersion.load());
    expect(screen.getByTestId('menu-version').textContent).toBe('v1.0.0+1');
    expect(info()).toEqual(['Rynek 5', 'Ekran 2 (9–16)', 'Online']);
  });

  it('hides the update prompt while open and brings it back after', async () => {
    // Does not use openMenu, because the prompt has to be seen before the menu covers it. The
    // pending update is set once, so its return shows that opening the menu did not discard it.
    display = await showDisplay();
    change(display.state, { _isLoading: false, _pendingUpdate: new UpdateInfo(2, '1.1.0', 'http://127.0.0.1:9/kelo.apk', '', false) });
    expect(layers()).toContain('update-overlay');
    tap('menu-corner');
    expect(layers()).not.toContain('update-overlay');
    tap('menu-action-close');
    expect(layers()).toContain('update-overlay');
  });
});

describe('service menu actions', () => {
  it.each([
    {
      name: 'settings',
      label: 'Ustawienia',
      check: ({ navigator }: DisplayFixture) => expect(navigator.top?.route).toBe('/setup-edit'),
    },
    {
      name: 'reload',
      label: 'Odśwież',
      // Compared with a count taken just before the tap, so probes made while the display started
      // do not matter.
      check: ({ probe }: DisplayFixture, probesBefore: number) => expect(probe.mock.calls.length).toBe(probesBefore + 1),
    },
    {
      name: 'updates',
      label: 'Aktualizacje',
      check: () => expect(AppLogger.logs[0]).toMatch(/→ UpdateService\.checkForUpdate\(\)$/),
    },
    {
      name: 'diagnostics',
      label: 'Diagnostyka',
      check: ({ showDiagnostics }: DisplayFixture) => expect(showDiagnostics).toHaveBeenCalledTimes(1),
    },
    {
      name: 'close',
      label: 'Zamknij',
      // Closing must have no side effect: no new route, no probe, no diagnostics.
      check: ({ navigator, probe, showDiagnostics }: DisplayFixture, probesBefore: number) => {
        expect(navigator.entries).toHaveLength(1);
        expect(probe.mock.calls.length).toBe(probesBefore);
        expect(showDiagnostics).not.toHaveBeenCalled();
      },
    },
  ])('"$label" closes the menu and runs its action', async ({ name, label, check }) => {
    const fixture = await openMenu();
    const probesBefore = fixture.probe.mock.calls.length;
    expect(screen.getByTestId(`menu-action-${name}`).textContent).toBe(label);
    tap(`menu-action-${name}`);
    expect(menuShown()).toBe(false);
    // A missing timer would give undefined and fail here, so this demands a timer that existed and
    // was stopped.
    expect(fixture.state.menu._menuHideTimer?.isActive).toBe(false);
    // Runs before settling, so it sees what the tap does immediately; settling then lets pending
    // work finish before teardown.
    check(fixture, probesBefore);
    await settle();
  });

  it('lists its buttons in order, the settings one highlighted', async () => {
    await openMenu();
    const buttons = [...screen.getByTestId('menu-button-row').children] as HTMLElement[];
    expect(buttons.map((b) => b.textContent)).toEqual(['Ustawienia', 'Odśwież', 'Aktualizacje', 'Diagnostyka', 'Zamknij']);
    // The accent shows up as a gradient in the inline background, which only the first button may
    // have.
    expect(buttons.map((b) => b.style.background.startsWith('linear-gradient'))).toEqual([true, false, false, false, false]);
  });
});
