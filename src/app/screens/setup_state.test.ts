/*
 * Tests the state behind the setup screen without rendering it: loading the locations, choosing
 * one and saving. The constructor starts the load by itself, so a test prepares the fetch result
 * and the stored preferences first, then builds the state and waits for it to settle. Saves go
 * into the fake platform's preferences and navigation into a real Navigator, and both are read
 * back afterwards. Calls left without an await let a test look at the state in the middle of a
 * load or a save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Location } from '../models/location.ts';
import { Navigator } from '../navigation.ts';
import { AppLogger } from '../services/app_logger.ts';
import { AppException } from '../base/errors.ts';
import { JsonObject } from '../base/json_reader.ts';
import { LocationsService } from '../services/locations_service.ts';
import { installFakePlatform, type FakePlatform } from '../testing/fake_platform.ts';
import { SetupState } from './setup_state.ts';

const loc = (id: number, name = `L${id}`) => Location.fromJson(new JsonObject([['id', id], ['name', name]]));

/**
 * A promise settled from outside. The executor runs during construction, so both functions are set
 * by the time they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a load over mocked results is
 * finished by then. It relies on real timers; with fake ones it would never resolve.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Drops the leading '[hh:mm:ss] ' so that messages compare without the clock.
 */
const messages = (): string[] => AppLogger.logs.map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] /, ''));

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

function fetchReturns(...results: (Location[] | Error)[]) {
  const spy = vi.spyOn(LocationsService, 'fetchLocations');
  // The n-th fetch gets the n-th result, and one more fetch than results would reach the real
  // service. The rejection is created inside the callback, when the fetch is made, so it never
  // sits unhandled.
  for (const r of results) spy.mockImplementationOnce(() => (r instanceof Error ? Promise.reject(r) : Promise.resolve(r)));
  return spy;
}

describe('SetupState loading', () => {
  // Columns: edit mode, ids served, stored values, expected location id and expected screen. A
  // stored 9 is not among [3, 5], so 3 is taken. In the last row nothing is stored and 1 is chosen
  // although 3 comes first, so the default id is looked up in the list like a stored one.
  it.each([
    ['first run picks the first location and screen 1, whatever is stored', false, [3, 5], { locationId: 5, screenNumber: 2 }, 3, 1],
    ['first run with an empty list selects nothing', false, [], { locationId: 5, screenNumber: 2 }, null, 1],
    ['edit picks the stored location and screen', true, [3, 5], { locationId: 5, screenNumber: 2 }, 5, 2],
    ['edit falls back to the first location, keeps the stored screen', true, [3, 5], { locationId: 9, screenNumber: 2 }, 3, 2],
    ['edit with an empty list selects nothing, keeps the stored screen', true, [], { locationId: 5, screenNumber: 2 }, null, 2],
    ['edit on an empty store uses the defaults', true, [3, 1], {}, 1, 1],
  ])('%s', async (_label, isEdit, ids, stored, selectedId, screen) => {
    for (const [k, v] of Object.entries(stored)) fake.preferences.values.set(k, v);
    const list = ids.map((id) => loc(id));
    fetchReturns(list);
    const state = new SetupState(isEdit, new Navigator());
    // Holds before any await, since the constructor has already begun loading.
    expect(state._isLoading).toBe(true);
    await settle();
    expect(state._isLoading).toBe(false);
    expect(state._locations).toBe(list);
    expect(state._selectedLocation?.id ?? null).toBe(selectedId);
    // toContain compares by identity, so the selection must be one of the list's own objects and
    // not an equal copy.
    if (state._selectedLocation) expect(list).toContain(state._selectedLocation);
    expect(state._screenNumber).toBe(screen);
    expect(state.canSave).toBe(selectedId !== null);
  });

  it('selects the first of two records with the stored id, as the same object', async () => {
    fake.preferences.values.set('locationId', 5);
    const list = [loc(2), loc(5, 'a'), loc(5, 'b')];
    fetchReturns(list);
    const state = new SetupState(true, new Navigator());
    await settle();
    // toBe tells the two records with id 5 apart: the one named 'a' at index 1 wins over 'b'.
    expect(state._selectedLocation).toBe(list[1]);
  });

  it('logs the start and the loaded count', async () => {
    fetchReturns([loc(1), loc(2)]);
    // The instance is not kept, because constructing it is enough to start the load and its log
    // lines.
    new SetupState(true, new Navigator());
    await settle();
    expect(messages()).toEqual(['→ SetupScreen.initState() isEdit=true', '→ _loadData() start', '✅ _loadData OK — 2 lokalizacji']);
  });

  it('shows a failure, and a retry loads again at once', async () => {
    fetchReturns(new AppException('HTTP 503'), new AppException('HTTP 502'), [loc(4)]);
    const state = new SetupState(false, new Navigator());
    await settle();
    expect(state._error).toBe('Exception: HTTP 503');
    expect(state._isLoading).toBe(false);
    expect(messages().at(-1)).toBe('❌ _loadData FAIL: Exception: HTTP 503');

    state._retry();
    // Checked before settling: _retry clears the old error and sets the loading flag
    // synchronously, so the two are not shown together.
    expect(state._error).toBeNull();
    expect(state._isLoading).toBe(true);
    await settle();
    expect(state._error).toBe('Exception: HTTP 502');

    state._retry();
    await settle();
    expect(state._error).toBeNull();
    expect(state._selectedLocation?.id).toBe(4);
  });

  it('fails in edit mode when the stored settings cannot be read', async () => {
    // Text where a number is expected makes reading the settings throw. The whole load then fails,
    // and the locations stay empty although their fetch would have succeeded.
    fake.preferences.values.set('screenNumber', 'two');
    fetchReturns([loc(1)]);
    const state = new SetupState(true, new Navigator());
    await settle();
    expect(state._error).toMatch(/^TypeError: .*screenNumber/);
    expect(state._locations).toEqual([]);
  });

  it.each([
    ['success', [loc(1)]],
    ['failure', new AppException('HTTP 500')],
  ])('drops a load that ends with %s after the screen was left', async (outcome, result) => {
    // Held open so that dispose() comes before the result, in whichever way the load ends.
    const pending = deferred<Location[]>();
    vi.spyOn(LocationsService, 'fetchLocations').mockReturnValue(pending.promise);
    const state = new SetupState(false, new Navigator());
    const rebuilds = vi.fn();
    state.subscribe(rebuilds);
    state.dispose();
    if (result instanceof Error) pending.reject(result);
    else pending.resolve(result);
    await settle();
    expect(rebuilds).not.toHaveBeenCalled();
    // The fields stay as they were when the screen was left, with loading still true, because a
    // late result is not written.
    expect({ loading: state._isLoading, error: state._error, locations: state._locations }).toEqual({ loading: true, error: null, locations: [] });
    expect(messages().filter((l) => l.startsWith('✅'))).toEqual([]);
    // A late failure is still logged, while a late success leaves no '✅' line.
    expect(messages().includes('❌ _loadData FAIL: Exception: HTTP 500')).toBe(outcome === 'failure');
  });
});

describe('SetupState saving', () => {
  // Loads two locations, then picks the second one and screen 2. Both differ from the first-run
  // defaults, 3 and 1, so a stored 12 and 2 can come only from the choice.
  async function ready(isEdit: boolean, navigator: Navigator) {
    fetchReturns([loc(3, 'Rynek'), loc(12, 'Galeria')]);
    const state = new SetupState(isEdit, navigator);
    await settle();
    state._chooseLocation(state._locations[1]);
    state._chooseScreen(2);
    return state;
  }

  it('first run stores the choice and replaces itself with the display', async () => {
    const navigator = new Navigator();
    navigator.setInitial('/setup');
    const state = await ready(false, navigator);
    // Not awaited yet: _save sets its flag before its first pause, so the saving state can be seen
    // here.
    const saving = state._save();
    expect(state._isSaving).toBe(true);
    expect(state.canSave).toBe(false);
    await saving;
    // Compares the whole store, so an additional or missing key fails too.
    expect(Object.fromEntries(fake.preferences.values)).toEqual({ locationId: 12, locationName: 'Galeria', screenNumber: 2, configDone: true });
    expect(navigator.entries.map((e) => e.route)).toEqual(['/display']);
  });

  it('edit mode stores the choice and returns to the display beneath', async () => {
    const navigator = new Navigator();
    navigator.setInitial('/display');
    const closed = navigator.push('/setup-edit');
    const state = await ready(true, navigator);
    await state._save();
    // Resolves when '/setup-edit' is popped; if the save did not leave the route, the test would
    // time out here.
    await closed;
    expect(navigator.entries.map((e) => e.route)).toEqual(['/display']);
    expect(fake.preferences.values.get('locationId')).toBe(12);
    expect(messages().at(-1)).toMatch(/^✅ Ustawienia zapisane: lokalizacja 12 \(.+\), ekran \d$/);
  });

  it('does nothing without a selected location', async () => {
    fetchReturns([]);
    const state = new SetupState(false, new Navigator());
    await settle();
    await state._save();
    expect(state._isSaving).toBe(false);
    // An empty store shows that configDone was not written either, so the screen does not count as
    // configured.
    expect(fake.preferences.values.size).toBe(0);
  });

  it('reports a failed save and lets the operator save again', async () => {
    const navigator = new Navigator();
    navigator.setInitial('/setup');
    const state = await ready(false, navigator);
    // Set once the state is ready, so it is the write that fails. The route must stay '/setup' and
    // the button usable.
    fake.preferences.failWith = new Error('preferences.json: disk full');
    await state._save();
    expect(state._isSaving).toBe(false);
    expect(state._saveError).toBe('Error: preferences.json: disk full');
    expect(state.canSave).toBe(true);
    expect(messages().at(-1)).toBe('❌ _save FAIL: Error: preferences.json: disk full');
    expect(navigator.entries.map((e) => e.route)).toEqual(['/setup']);

    fake.preferences.failWith = null;
    const again = state._save();
    // The old message goes away as the new attempt starts, before its outcome is known.
    expect(state._saveError).toBeNull();
    await again;
    expect(navigator.entries.map((e) => e.route)).toEqual(['/display']);
  });

  it('stores but navigates nowhere when the screen was left during the save', async () => {
    const navigator = new Navigator();
    navigator.setInitial('/setup');
    const state = await ready(false, navigator);
    const saving = state._save();
    // Leaving does not cancel the write: the settings, configDone included, are still stored. Only
    // the navigation is dropped, so a screen already gone cannot replace the current route.
    state.dispose();
    await saving;
    expect(fake.preferences.values.get('configDone')).toBe(true);
    expect(navigator.entries.map((e) => e.route)).toEqual(['/setup']);
  });

  it('saves the values read when the save starts', async () => {
    const navigator = new Navigator();
    navigator.setInitial('/setup');
    const state = await ready(false, navigator);
    const saving = state._save();
    // These changes arrive while the save is under way. The store must still receive 12 and 2 from
    // the start of the save, not 3 and 1, nor a mixture of the two choices.
    state._chooseScreen(1);
    state._chooseLocation(state._locations[0]);
    await saving;
    expect(fake.preferences.values.get('locationId')).toBe(12);
    expect(fake.preferences.values.get('screenNumber')).toBe(2);
  });
});
