// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../services/app_logger.ts';
import { UpdateInfo } from '../models/update_info.ts';
import { appNavigator } from '../navigation.ts';
import { NavigatorView } from '../navigator_view.tsx';
import { installFakePlatform } from '../testing/fake_platform.ts';
import { DisplayScreen, startDisplay } from './display_screen.tsx';
import type { DisplayState } from './display_state.ts';
import { change, layers, settle, showDisplay } from '../testing/display_fixture.tsx';
import { topScreen } from './display_layers.tsx';

const update = new UpdateInfo(2, '1.1.0', 'http://127.0.0.1:9/kelo.apk', 'Poprawki', false);
/**
 * Kept outside the tests so that `afterEach` can dispose it even when an assertion fails. Tests
 * that render DisplayScreen leave it undefined.
 */
let state: DisplayState | undefined;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.useFakeTimers();
});

// The order matters: the view is unmounted first so that disposing has no mounted view to redraw,
// and the state is disposed while the fake clock is still installed, so its timers are cancelled
// on the clock that made them.
afterEach(() => {
  cleanup();
  state?.dispose();
  state = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('display layers', () => {
  // `shown` lists the layers from bottom to top, so a wrong stacking order fails as well as a
  // missing layer. Offline suppresses the loading layer, and an open menu suppresses the update
  // prompt, which is why those rows lack a layer whose own flag is set.
  it.each([
    { label: 'starting: settings not read', fields: { _webViewReady: false, _isLoading: true }, shown: ['loading', 'menu-corner'] },
    { label: 'loading over the page', fields: { _isLoading: true }, shown: ['content-frame', 'loading', 'menu-corner'] },
    { label: 'showing the page', fields: { _isLoading: false }, shown: ['content-frame', 'menu-corner'] },
    { label: 'loading while offline', fields: { _isLoading: true, _isOffline: true }, shown: ['content-frame', 'offline-overlay', 'menu-corner'] },
    { label: 'menu open', fields: { _isLoading: false, _menuVisible: true }, shown: ['content-frame', 'menu-corner', 'service-menu'] },
    { label: 'update pending', fields: { _isLoading: false, _pendingUpdate: update }, shown: ['content-frame', 'menu-corner', 'update-overlay'] },
    { label: 'update pending, menu open', fields: { _isLoading: false, _pendingUpdate: update, _menuVisible: true }, shown: ['content-frame', 'menu-corner', 'service-menu'] },
    { label: 'offline with an update', fields: { _isOffline: true, _isLoading: false, _pendingUpdate: update }, shown: ['content-frame', 'offline-overlay', 'menu-corner', 'update-overlay'] },
  ])('$label', async ({ fields, shown }) => {
    ({ state } = await showDisplay());
    // The named fields belong to different parts of the screen (content, menu and update) but are
    // passed in one object.
    change(state, fields);
    expect(layers()).toEqual(shown);
  });

  // Frame names are not reused: the first load made here reports as F2 and, after its failure, the
  // next one as F3. That lets a late event be told apart from one of the current load.
  it('loads into a hidden frame: a failure leaves the last page on screen, a finished load takes its place', async () => {
    const display = await showDisplay({ locationId: 12, screenNumber: 2 });
    state = display.state;
    const first = screen.getByTestId('content-frame') as HTMLIFrameElement;
    const url = 'http://127.0.0.1:9/screen2?locationId=12';

    act(() => state!.content._webViewController.loadRequest(new URL(url)));
    const second = screen.getByTestId('content-frame-loading') as HTMLIFrameElement;
    expect([second.src, second.style.visibility]).toEqual([url, 'hidden']);
    act(() => display.platform.emitWebView({ type: 'resourceError', code: -102, description: 'net::ERR_CONNECTION_REFUSED', isForMainFrame: true, url, frame: 'F2' }));
    // Compares the element itself, not just its address: the old iframe has to survive the
    // failure, since a new one would have to load its page again.
    expect(screen.getByTestId('content-frame')).toBe(first);
    expect(document.querySelectorAll('iframe')).toHaveLength(1);

    act(() => state!.content._webViewController.loadRequest(new URL(url)));
    const third = screen.getByTestId('content-frame-loading');
    // A late event of the frame that failed is not taken for the new one.
    act(() => display.platform.emitWebView({ type: 'pageFinished', url, frame: 'F2' }));
    // Had the late F2 event been accepted, this frame would already have been promoted, before its
    // own page finished.
    expect(screen.getByTestId('content-frame-loading')).toBe(third);
    act(() => display.platform.emitWebView({ type: 'pageStarted', url, frame: 'F3' }));
    act(() => display.platform.emitWebView({ type: 'pageFinished', url, frame: 'F3' }));
    // The hidden iframe itself becomes the visible one. Its page is not loaded a second time, and
    // the old iframe is gone.
    expect(screen.getByTestId('content-frame')).toBe(third);
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
    expect(state.content._isLoading).toBe(false);
  });

  it('shows the loading layer at once with no page on screen, and only after a moment over one', async () => {
    // Offline from the start: no page has finished yet.
    const display = await showDisplay({ locationId: 12, screenNumber: 2 }, false);
    state = display.state;
    const url = 'http://127.0.0.1:9/screen2?locationId=12';
    // The wait is expressed as a CSS animation delay, so the test reads the style; an empty string
    // means that the layer appears immediately.
    const delay = () => screen.getByTestId('loading').style.animation;
    change(state, { _isLoading: true, _isOffline: false });
    expect(delay()).toBe('');
    // A page has to finish once before the delay applies, because the delay depends on there being
    // something on screen to keep showing. The same `_isLoading` flag then gives 300 ms instead of
    // none.
    act(() => state!.content._webViewController.loadRequest(new URL(url)));
    act(() => display.platform.emitWebView({ type: 'pageStarted', url, frame: 'F2' }));
    act(() => display.platform.emitWebView({ type: 'pageFinished', url, frame: 'F2' }));
    change(state, { _isLoading: true });
    expect(delay()).toBe('kelo-loading-appear 0s linear 300ms both');
  });

  it('keeps one sandboxed content frame that shows the requested page', async () => {
    ({ state } = await showDisplay({ locationId: 12, screenNumber: 2 }));
    const frame = screen.getByTestId('content-frame') as HTMLIFrameElement;
    expect(frame.src).toBe('http://127.0.0.1:9/screen2?locationId=12');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms');

    // Opens and closes layers above the page. The iframe must remain the same element throughout,
    // as a browser reloads an iframe that is taken out of the document and put back.
    change(state, { _isLoading: false, _menuVisible: true });
    change(state, { _menuVisible: false, _isOffline: true });
    expect(screen.getByTestId('content-frame')).toBe(frame);
    expect(document.querySelectorAll('iframe')).toHaveLength(1);

    // Turning scripts off removes only the `allow-scripts` token; the frame stays and keeps its
    // other permissions.
    act(() => state!.content._webViewController.setJavaScriptMode('disabled'));
    expect(frame.getAttribute('sandbox')).toBe('allow-same-origin allow-forms');
  });

  // The corner is present in every state, so the service menu can be reached without a network.
  it('opens the service menu from the corner above the offline overlay', async () => {
    ({ state } = await showDisplay({}, false));
    expect(layers()).toContain('offline-overlay');
    fireEvent.click(screen.getByTestId('menu-corner'));
    expect(state.menu._menuVisible).toBe(true);
    expect(layers()).toContain('service-menu');
  });
});

describe('a content server refusing from the first load', () => {
  // The literal types let this be passed as a web view event, and a spread can replace the code
  // and description for a second kind of error.
  const refused = { type: 'resourceError', code: -102, description: 'net::ERR_CONNECTION_REFUSED', isForMainFrame: true, url: 'x' } as const;

  it('shows its own notice with the error code where the browser would show its error page, through the retries, until a page loads', async () => {
    // The first load is left unfinished, so no page has been shown when the error arrives. This is
    // the condition for the notice; the next test covers the opposite case.
    const display = await showDisplay({ locationId: 12, screenNumber: 2 }, true, { finished: false });
    state = display.state;
    act(() => display.platform.emitWebView(refused));
    await settle();
    expect(layers()).toEqual(['content-frame', 'page-error', 'menu-corner']);
    expect(screen.getByTestId('page-error').textContent).toBe('Nie można wczytać strony treści. Ponawiam co 5 s.Błąd -102: net::ERR_CONNECTION_REFUSED');
    // The menu corner is on top but names no screen, so the search goes down to the web view
    // layer, which answers `error-page` because an error text is set.
    expect(topScreen(state)).toBe('error-page');

    // The retry requests the page again: the notice stays, the loading layer over it waits its moment.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    // The retry loads into a hidden frame while the notice stays. The loading layer waits 300 ms
    // here although no page has finished: the notice already counts as something on screen.
    expect(layers()).toEqual(['content-frame', 'content-frame-loading', 'page-error', 'loading', 'menu-corner']);
    expect(screen.getByTestId('loading').style.animation).toBe('kelo-loading-appear 0s linear 300ms both');
    act(() => display.platform.emitWebView({ ...refused, code: -7, description: 'net::ERR_TIMED_OUT' }));
    expect(screen.getByTestId('page-error-code').textContent).toBe('Błąd -7: net::ERR_TIMED_OUT');

    // Offline covers it; a page that finishes takes its place.
    change(state, { _isOffline: true });
    // The -7 error removed the hidden frame, so only the visible one is left. The notice isn't
    // dropped while offline, merely covered.
    expect(layers()).toEqual(['content-frame', 'page-error', 'offline-overlay', 'menu-corner']);
    change(state, { _isOffline: false });
    // Waits for the next retry, so that there is a load for the finished page to complete.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    act(() => display.platform.emitWebView({ type: 'pageFinished', url: 'x' }));
    expect(layers()).toEqual(['content-frame', 'menu-corner']);
  });

  it('keeps the last page, without the notice, when a later load fails', async () => {
    const display = await showDisplay({ locationId: 12, screenNumber: 2 });
    state = display.state;
    // The reload probes first and requests the page only when that succeeds, so the error is sent
    // after `settle`, when there is a load it can fail.
    act(() => state!.content._forceReload());
    await settle();
    act(() => display.platform.emitWebView(refused));
    await settle();
    expect(layers()).toEqual(['content-frame', 'menu-corner']);
  });
});

describe('offline overlay', () => {
  // The error text, when there is one, stands between the heading and the retry line; an empty
  // text leaves no blank line behind.
  it.each([
    { label: 'without an error text', lastError: '', lines: ['Brak połączenia z internetem', 'Automatyczne odświeżanie co 5s…'] },
    {
      label: 'with the probe error',
      lastError: 'Brak dostępu do sieci.',
      lines: ['Brak połączenia z internetem', 'Brak dostępu do sieci.', 'Automatyczne odświeżanie co 5s…'],
    },
  ])('shows its lines $label', async ({ lastError, lines }) => {
    ({ state } = await showDisplay());
    change(state, { _isOffline: true, _isLoading: false, _lastError: lastError });
    // Reads the children of the heading's parent, which checks the order of the lines and that
    // nothing else stands among them.
    const column = screen.getByText('Brak połączenia z internetem').parentElement!;
    expect([...column.children].map((el) => el.textContent)).toEqual(lines);
  });

  it('probes at once on "Odśwież", without waiting for the retry tick', async () => {
    const display = await showDisplay({}, false);
    state = display.state;
    expect(state.content._retryTimer?.isActive).toBe(true);
    const probesBefore = display.probe.mock.calls.length;
    // Switched before the click, so the first target asked will answer and no second one is
    // needed.
    display.network.online = true;

    fireEvent.click(screen.getByText('Odśwież'));
    // Checked without waiting: the probe starts within the click itself and the old retry timer is
    // already cancelled. Only the answer needs `settle`.
    expect(display.probe.mock.calls.length).toBe(probesBefore + 1);
    expect(state.content._retryTimer?.isActive).toBe(false);
    await settle();
    // The page loads into a hidden frame behind the blank one.
    expect(layers()).toEqual(['content-frame', 'content-frame-loading', 'loading', 'menu-corner']);
  });

  it('opens diagnostics from "Diagnostyka" without changing the display', async () => {
    const display = await showDisplay({}, false);
    state = display.state;
    const { content, menu, update } = display.state;
    // Gathers the underscore fields of the three parts, so a change in any of them is noticed
    // without naming each one.
    const fields = () => [content, menu, update].flatMap((part) => Object.entries(part).filter(([key]) => key.startsWith('_')));
    const before = fields();
    fireEvent.click(screen.getByText('Diagnostyka'));
    expect(display.showDiagnostics).toHaveBeenCalledTimes(1);
    expect(fields()).toEqual(before);
    // These are the three targets of the first failed round; opening the dialog adds no probe.
    expect(display.probe).toHaveBeenCalledTimes(3);
  });
});

describe('DisplayScreen', () => {
  it('opens the diagnostics dialog over the running display', async () => {
    // No target answers, which brings up the offline overlay and with it the button that the test
    // clicks.
    installFakePlatform({ network: { tcpProbe: async () => false } });
    appNavigator.setInitial('/display');
    render(<NavigatorView navigator={appNavigator} routes={{ '/display': () => <DisplayScreen />, '/setup': () => null, '/setup-edit': () => null }} />);
    await settle();
    fireEvent.click(screen.getByText('Diagnostyka'));
    // The dialog's module is fetched when first asked for.
    await vi.dynamicImportSettled();
    await settle();
    expect(screen.getByTestId('diagnostics-overlay')).toBeTruthy();
    expect(screen.getByTestId('offline-overlay')).toBeTruthy();

    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByTestId('diagnostics-overlay')).toBeNull();
    // The closed dialog must not leave a log listener behind; on a screen that runs all day, each
    // opening would add another.
    expect(AppLogger.listenerCount).toBe(0);
  });

  // The rows differ in who makes the state. When started early, it has read its settings and
  // finished its probe before the render, so the frame is there at once. When made by the view, it
  // has done neither yet, so the frame appears only after the second `settle`.
  it.each([
    { label: 'started before its first view has the content frame in that first render', started: true, inFirstRender: true },
    { label: 'made by its view asks for the page once its settings are read', started: false, inFirstRender: false },
  ])('a display $label', async ({ started, inFirstRender }) => {
    const probe = vi.fn(async () => true);
    const platform = installFakePlatform({ network: { tcpProbe: probe } });
    platform.preferences.values.set('locationId', 12);
    platform.preferences.values.set('screenNumber', 2);
    appNavigator.setInitial('/display');
    // Must come before `settle`, which is what gives the early display time to get ahead of its
    // view. The view clears the stored display on taking it, so the second row makes its own.
    if (started) startDisplay();
    await settle();
    render(<NavigatorView navigator={appNavigator} routes={{ '/display': () => <DisplayScreen />, '/setup': () => null, '/setup-edit': () => null }} />);
    // Yields undefined when there is no hidden frame, which the second row expects of its first
    // render.
    const frame = () => (screen.queryByTestId('content-frame-loading') as HTMLIFrameElement | null)?.src;
    expect(frame()).toBe(inFirstRender ? 'http://127.0.0.1:9/screen2?locationId=12' : undefined);
    await settle();
    expect(frame()).toBe('http://127.0.0.1:9/screen2?locationId=12');
    // The view took the started display over: one display, one probe.
    expect(probe).toHaveBeenCalledTimes(1);
  });
});
