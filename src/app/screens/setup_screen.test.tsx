// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Location } from '../models/location.ts';
import { Navigator } from '../navigation.ts';
import { NavigatorView } from '../navigator_view.tsx';
import { AppException } from '../base/errors.ts';
import { JsonObject } from '../base/json_reader.ts';
import { LocationsService } from '../services/locations_service.ts';
import { SettingsService } from '../services/settings_service.ts';
import { installFakePlatform, type FakePlatform } from '../testing/fake_platform.ts';
import { SetupScreen } from './setup_screen.tsx';

/**
 * Goes through fromJson, so the tests hold real Location objects. Of the two below, one has an
 * address and the other an empty one, whose entry must show the name alone.
 */
const loc = (id: number, name: string, address = '') =>
  Location.fromJson(new JsonObject([['id', id], ['name', name], ['address', address]]));
const rynek = loc(3, 'Rynek', 'ul. Rynek 1, Kraków');
const galeria = loc(12, 'Galeria', '');

type Outcome = Location[] | Error;
/**
 * One settling function per fetch under way, oldest first.
 */
let outcomes: ((result: Outcome) => void)[];
let fake: FakePlatform;
let navigator: Navigator;

/** Each fetch waits until the test settles it with `finishLoad`. */
function holdFetches() {
  // A fresh queue for each test, so a fetch left unsettled by the one before cannot be answered by
  // mistake.
  outcomes = [];
  vi.spyOn(LocationsService, 'fetchLocations').mockImplementation(
    () => new Promise((resolve, reject) => outcomes.push((r) => (r instanceof Error ? reject(r) : resolve(r)))),
  );
}
/**
 * Settles the oldest waiting fetch, and throws if none is waiting. The async act must be awaited:
 * it lets the promise callbacks and the re-render finish before the test looks at the DOM.
 */
const finishLoad = (result: Outcome) => act(async () => outcomes.shift()!(result));

function setWindow(width: number, height: number) {
  // Without `configurable` a second call with another size would throw, since a fixed property
  // cannot be redefined.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

/**
 * Renders the screen by itself, without a NavigatorView. A navigation therefore shows in
 * `navigator.entries` while the form stays in the DOM.
 */
function mount(isEdit = false) {
  navigator = new Navigator();
  navigator.setInitial(isEdit ? '/display' : '/setup');
  render(<SetupScreen isEdit={isEdit} navigator={navigator} />);
}

/**
 * Looked up anew on each call, so an assertion after a re-render reads the element now in the
 * document.
 */
const save = () => screen.getByTestId('setup-save') as HTMLButtonElement;
const card = (n: number) => screen.getByTestId(`screen-card-${n}`);

beforeEach(() => {
  // jsdom lays nothing out; the location list draws only the entries that fit its measured height.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(60);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  fake = installFakePlatform();
  setWindow(1920, 1080);
  holdFetches();
});
afterEach(() => {
  // Unmounts first, while the measured height and the fetch are still mocked; restoring them
  // earlier would let the unmount run against the real ones.
  cleanup();
  vi.restoreAllMocks();
});

describe('SetupScreen', () => {
  it('shows only the loading view, then the form with the first location chosen', async () => {
    // The fetch is still held here, so the loading view can be examined for as long as the test
    // needs.
    mount();
    expect(screen.getByTestId('setup-loading').textContent).toBe('Pobieranie lokalizacji…');
    expect(screen.queryByTestId('setup-form')).toBeNull();
    expect(screen.queryByTestId('setup-header')).toBeNull();
    expect(screen.queryByTestId('setup-retry')).toBeNull();

    await finishLoad([rynek, galeria]);
    expect(screen.queryByTestId('setup-loading')).toBeNull();
    // textContent joins the name and the address with nothing between them, hence 'Rynekul.'.
    expect(screen.getByTestId('location-dropdown').textContent).toBe('Rynekul. Rynek 1, Kraków');
    expect(card(1).getAttribute('aria-pressed')).toBe('true');
    expect(save().disabled).toBe(false);
  });

  it.each([
    [false, 'Konfiguracja ekranu', 'Skonfiguruj ekran przed pierwszym uruchomieniem.', 'Uruchom ekran'],
    [true, 'Zmień ustawienia', 'Wybierz lokalizację i numer ekranu.', 'Zapisz zmiany'],
  ])('in edit mode %s shows its own texts', async (isEdit, title, subtitle, label) => {
    mount(isEdit);
    await finishLoad([rynek]);
    const header = screen.getByTestId('setup-header');
    expect(within(header).getByRole('heading').textContent).toBe(title);
    expect(header.textContent).toContain(subtitle);
    expect(save().textContent).toBe(label);
  });

  it('shows the failure text, and a retry brings the loading view back at once', async () => {
    mount();
    await finishLoad(new AppException('HTTP 503'));
    expect(screen.getByTestId('setup-error').textContent).toContain('Błąd pobierania lokalizacji');
    // An AppException prints with the prefix 'Exception:', while the plain Error further down
    // prints with 'Error:'. The screen shows either text unchanged.
    expect(screen.getByTestId('setup-error-text').textContent).toBe('Exception: HTTP 503');
    expect(screen.getByTestId('diagnostics-button')).toBeTruthy();

    // The retry starts a second fetch, which waits in the queue again. The loading view is thus
    // seen before any answer, and the old error must already be gone.
    fireEvent.click(screen.getByTestId('setup-retry'));
    expect(screen.getByTestId('setup-loading')).toBeTruthy();
    expect(screen.queryByTestId('setup-error')).toBeNull();

    await finishLoad(new Error('Connection refused (ECONNREFUSED): GET http://127.0.0.1:9/app/getLocations.php'));
    expect(screen.getByTestId('setup-error-text').textContent).toBe('Error: Connection refused (ECONNREFUSED): GET http://127.0.0.1:9/app/getLocations.php');
  });

  it('with an empty list keeps the choice blank and closed, and saving off', async () => {
    mount();
    await finishLoad([]);
    const dropdown = screen.getByTestId('location-dropdown');
    expect(dropdown.textContent).toBe('');
    // Both ways of opening are tried, tap and arrow key; with no entries neither may open the
    // list.
    fireEvent.click(dropdown);
    fireEvent.keyDown(dropdown, { key: 'ArrowDown' });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(dropdown.getAttribute('aria-expanded')).toBe('false');
    expect(save().disabled).toBe(true);
  });

  it('picks a location from the list by tap and by keyboard', async () => {
    mount();
    await finishLoad([rynek, galeria]);
    const dropdown = screen.getByTestId('location-dropdown');
    fireEvent.click(dropdown);
    const option = screen.getByTestId('location-option-12');
    expect(option.textContent).toBe('Galeria');
    expect(screen.getByTestId('location-option-3').getAttribute('aria-selected')).toBe('true');
    fireEvent.click(option);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(dropdown.textContent).toBe('Galeria');

    // Enter on the closed list opens it with the current choice, Galeria, highlighted. ArrowUp
    // moves to Rynek above it, and the second Enter picks that.
    fireEvent.keyDown(dropdown, { key: 'Enter' });
    expect(screen.getByRole('listbox')).toBeTruthy();
    fireEvent.keyDown(dropdown, { key: 'ArrowUp' });
    fireEvent.keyDown(dropdown, { key: 'Enter' });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(dropdown.textContent).toBe('Rynekul. Rynek 1, Kraków');
  });

  describe('in a long list', () => {
    // Ids run from 100 to 139 and names from 'Lokal 00' to 'Lokal 39', so an id minus 100 is the
    // position in the list.
    const venues = Array.from({ length: 40 }, (_, i) => loc(100 + i, `Lokal ${String(i).padStart(2, '0')}`));
    const highlighted = () => screen.getByTestId('location-dropdown').getAttribute('aria-activedescendant');
    // Throws when the option is not drawn. Comparing against it therefore also proves that the
    // list scrolled the highlighted entry into its drawn part.
    const optionId = (id: number) => screen.getByTestId(`location-option-${id}`).id;

    // The highlight starts on the first entry, 100. PageDown gives 110; twice gives 120 and PageUp
    // returns to 110; End gives 139 and PageUp 129. Typing 'Lokal 27' lands on 127, so the keys
    // add up to one search text, space included.
    it.each([
      { label: 'PageDown moves ten down', keys: ['PageDown'], picked: 110 },
      { label: 'PageDown twice, PageUp once', keys: ['PageDown', 'PageDown', 'PageUp'], picked: 110 },
      { label: 'End, then PageUp', keys: ['End', 'PageUp'], picked: 129 },
      { label: 'typing a name', keys: ['L', 'o', 'k', 'a', 'l', ' ', '2', '7'], picked: 127 },
    ])('$label', async ({ keys, picked }) => {
      mount();
      await finishLoad(venues);
      const dropdown = screen.getByTestId('location-dropdown');
      fireEvent.click(dropdown);
      for (const key of keys) fireEvent.keyDown(dropdown, { key });
      expect(highlighted()).toBe(optionId(picked));
      fireEvent.keyDown(dropdown, { key: 'Enter' });
      // The number is not padded here, so a new row must pick 110 or higher: 105 would give 'Lokal
      // 5' instead of 'Lokal 05'.
      expect(dropdown.textContent).toBe(`Lokal ${picked - 100}`);
    });

    it('a tap outside closes the list and keeps the choice, whatever the pointer was over', async () => {
      mount();
      await finishLoad(venues);
      const dropdown = screen.getByTestId('location-dropdown');
      fireEvent.click(dropdown);
      // Hovering moves the highlight to 105 but chooses nothing, so closing by the backdrop must
      // leave the first entry, 'Lokal 00', selected.
      fireEvent.mouseMove(screen.getByTestId('location-option-105'));
      expect(highlighted()).toBe(optionId(105));
      const backdrop = screen.getByTestId('location-dropdown-backdrop');
      // The whole sequence of a real tap is sent, so the test holds whichever of the three events
      // closes the list.
      fireEvent.mouseDown(backdrop);
      fireEvent.mouseUp(backdrop);
      fireEvent.click(backdrop);
      expect(screen.queryByRole('listbox')).toBeNull();
      expect(dropdown.textContent).toBe('Lokal 00');
    });
  });

  it('closes the list on Escape without leaving the screen', async () => {
    navigator = new Navigator();
    navigator.setInitial('/display');
    const closed = vi.fn();
    // `closed` is called once the '/setup-edit' route is popped, which makes it the sign that the
    // screen was left.
    void navigator.push('/setup-edit').then(closed);
    // This test needs the NavigatorView, because the second Escape has to reach the navigator's
    // back action.
    render(<NavigatorView navigator={navigator} routes={{ '/display': () => null, '/setup': () => null, '/setup-edit': () => <SetupScreen isEdit navigator={navigator} /> }} />);
    await finishLoad([rynek]);
    fireEvent.click(screen.getByTestId('location-dropdown'));
    fireEvent.keyDown(screen.getByTestId('location-dropdown'), { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(navigator.entries.map((e) => e.route)).toEqual(['/display', '/setup-edit']);

    // With the list closed, Escape is the back action again.
    fireEvent.keyDown(screen.getByTestId('location-dropdown'), { key: 'Escape' });
    // An empty async act gives the pop's promise time to run its callback before the assertion.
    await act(async () => {});
    expect(closed).toHaveBeenCalled();
  });

  it('while saving shows the hourglass label, ignores taps on it, and the choice still responds', async () => {
    // Assigned inside the mocked save, which TypeScript cannot follow, hence the `!`. The save
    // stays pending until the test calls it.
    let finishSave!: () => void;
    const saveSpy = vi.spyOn(SettingsService, 'saveSettings').mockImplementation(() => new Promise<void>((resolve) => (finishSave = resolve)));
    mount();
    await finishLoad([rynek, galeria]);
    fireEvent.click(save());
    expect(save().textContent).toBe('Zapisuję…');
    expect(save().disabled).toBe(true);
    fireEvent.click(save());
    expect(saveSpy).toHaveBeenCalledTimes(1);
    // The first location and screen 1, as they stood at the first tap; the choices made below come
    // after the call.
    expect(saveSpy).toHaveBeenCalledWith(3, 'Rynek', 1);

    fireEvent.click(card(2));
    expect(card(2).getAttribute('aria-pressed')).toBe('true');
    expect(card(1).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByTestId('location-dropdown'));
    fireEvent.click(screen.getByTestId('location-option-12'));
    expect(screen.getByTestId('location-dropdown').textContent).toBe('Galeria');

    await act(async () => finishSave());
    // Only now, with the save finished, is '/setup' replaced by the display.
    expect(navigator.entries.map((e) => e.route)).toEqual(['/display']);
  });

  it('reports a failed save above the control and allows another try', async () => {
    mount();
    await finishLoad([rynek]);
    // Set after the load, so the save is what meets the failure.
    fake.preferences.failWith = new Error('preferences.json: read-only file system');
    await act(async () => fireEvent.click(save()));
    expect(screen.getByTestId('setup-save-error').textContent).toBe('Error: preferences.json: read-only file system');
    // The button gets its first-run label back in place of the hourglass one, and it is enabled
    // for the next try.
    expect(save().textContent).toBe('Uruchom ekran');
    expect(save().disabled).toBe(false);
  });

  it('follows the window between landscape and portrait, keeping the choice', async () => {
    mount();
    await finishLoad([rynek, galeria]);
    expect(screen.getByTestId('setup-landscape')).toBeTruthy();
    // Picks the second card and the second location, since a form rebuilt from scratch would fall
    // back to the first of each and the loss would show.
    fireEvent.click(card(2));
    fireEvent.click(screen.getByTestId('location-dropdown'));
    fireEvent.click(screen.getByTestId('location-option-12'));

    // A square window, 1000 by 1000, counts as portrait; landscape needs a width greater than the
    // height.
    for (const [width, height, layout] of [[800, 1280, 'setup-portrait'], [1000, 1000, 'setup-portrait'], [1280, 800, 'setup-landscape']] as const) {
      act(() => {
        setWindow(width, height);
        // Changing the size properties fires no event in jsdom, so the resize is sent by hand,
        // inside act so that the new layout is rendered before the checks.
        window.dispatchEvent(new Event('resize'));
      });
      expect(screen.getByTestId(layout)).toBeTruthy();
      expect(card(2).getAttribute('aria-pressed')).toBe('true');
      expect(screen.getByTestId('location-dropdown').textContent).toBe('Galeria');
    }
  });
});
