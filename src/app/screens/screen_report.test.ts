/*
 * Checks which layer of the display counts as topmost, and which reports go out as the navigator
 * and the display change. Fake timers hold back the reporter's zero-delay timeout, so a test
 * decides when a report is sent by advancing the clock 0 ms. The reports gather in an array in the
 * order sent, which lets a test compare the whole sequence and notice a surplus one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenReport } from '../../platform/index.ts';
import { installFakePlatform } from '../testing/fake_platform.ts';
import { Navigator } from '../navigation.ts';
import { DisplayState } from './display_state.ts';
import { ScreenReporter } from './screen_report.ts';
import { topScreen } from './display_layers.tsx';
import { assignFields, type DisplayFields } from '../testing/display_fields.ts';
import type { UpdateInfo } from '../models/update_info.ts';

/**
 * The cast lets one field pass for a whole UpdateInfo; any other field read from it is undefined.
 */
const update = { versionName: '2.0.0' } as UpdateInfo;

beforeEach(() => {
  vi.useFakeTimers();
  const fake = installFakePlatform({ network: { tcpProbe: async () => true } });
  for (const [k, v] of Object.entries({ configDone: true, locationId: 12, screenNumber: 2 })) fake.preferences.values.set(k, v);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `fields` is spread last, so a row's values win over the settled defaults. The state is disposed
 * at once, yet its setState and subscribe still drive the reporter below.
 */
function display(fields: DisplayFields): DisplayState {
  const state = new DisplayState({ navigator: new Navigator() });
  state.dispose();
  // Its web view ready, as on any screen past its first moment.
  assignFields(state, { _webViewReady: true, _isLoading: false, _isOffline: false, _menuVisible: false, _pendingUpdate: null, _lastError: '', ...fields });
  return state;
}

// Rows that set two layers at once fix the order: offline over loading, update prompt over
// offline, menu over update prompt.
describe('topScreen: the topmost layer the display draws', () => {
  it.each<[string, DisplayFields, string]>([
    ['a finished page', {}, 'content'],
    ['a load under way', { _isLoading: true }, 'loading'],
    ['a main-frame error with the network up', { _lastError: 'Błąd -102: net::ERR_CONNECTION_REFUSED' }, 'error-page'],
    ['the offline notice over a load', { _isOffline: true, _isLoading: true, _lastError: 'Brak dostępu do sieci.' }, 'offline'],
    ['the update prompt over the offline notice', { _pendingUpdate: update, _isOffline: true }, 'update-prompt'],
    ['the menu, which hides the update prompt', { _menuVisible: true, _pendingUpdate: update }, 'menu'],
  ])('%s → %s', (_label, fields, expected) => {
    expect(topScreen(display(fields))).toBe(expected);
  });
});

describe('ScreenReporter', () => {
  function started(navigator: Navigator) {
    const reports: ScreenReport[] = [];
    const reporter = new ScreenReporter(navigator);
    const stop = reporter.start((r) => reports.push(r));
    return { reporter, reports, stop };
  }

  it('reports the first setup screen with nothing of a display', async () => {
    const navigator = new Navigator();
    const { reports } = started(navigator);
    // The timeout that start() scheduled has not fired yet, so it finds '/setup' on top and one
    // report covers both calls.
    navigator.setInitial('/setup');
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([{ screen: 'setup', online: null, lastError: null, locationId: null, locationName: null, screenNumber: null }]);
  });

  it('follows the display and the routes above it, one report per change, and leaves no timer behind', async () => {
    const navigator = new Navigator();
    navigator.setInitial('/display');
    const { reporter, reports, stop } = started(navigator);
    // 2^62 is beyond what a number holds exactly, and JSON.stringify throws on a bare bigint, so
    // this also exercises the replacer in the reporter's key.
    const state = display({ _isLoading: true, _locationId: 2n ** 62n, _screenNumber: 2 });
    const unwatch = reporter.watchDisplay(state);
    await vi.advanceTimersByTimeAsync(0);

    const step = async (change: () => void) => {
      change();
      await vi.advanceTimersByTimeAsync(0);
    };
    await step(() => state.setState(() => (state.content._isLoading = false)));
    // A rebuild that changes nothing the report holds (a countdown tick) sends nothing.
    await step(() => state.setState());
    await step(() => state.setState(() => (state.menu._menuVisible = true)));
    // The promise of push settles when the route is popped; awaiting it here would hang the step.
    await step(() => void navigator.push('/setup-edit'));
    await step(() => void navigator.showDialog(() => null));
    await step(() => navigator.pop());
    await step(() => navigator.pop());
    // Two changes in one task: only where it ended is reported.
    await step(() => state.setState(() => ((state.menu._menuVisible = false), (state.content._isOffline = true), (state.content._lastError = 'Brak dostępu do sieci.'))));

    // The second 'menu' appears because _menuVisible stayed true under the two routes that were
    // popped.
    expect(reports.map((r) => r.screen)).toEqual(['loading', 'content', 'menu', 'setup', 'diagnostics', 'setup', 'menu', 'offline']);
    expect(reports.at(-1)).toEqual({ screen: 'offline', online: false, lastError: 'Brak dostępu do sieci.', locationId: 2n ** 62n, locationName: null, screenNumber: 2 });
    // unwatch() schedules one more timeout and stop() then removes the receiver, so that timeout
    // runs without sending and no timer remains.
    unwatch();
    stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
