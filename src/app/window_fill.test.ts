/*
 * Tests the wait for a kiosk window to reach its screen's size, and the content frame navigation
 * that depends on it. The first group resizes hand-built windows on fake timers and reads a flag
 * that flips when the wait ends. The second group goes through `navigateFrame` on real timers. The
 * module behind it remembers that the window has filled, so the case with `headless: false` must
 * run before the headless one, which would end the wait for good.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenWindowFills, windowFillLimitMs } from './window_fill.ts';
import { navigateFrame } from './web_view.ts';
import { installFakePlatform } from './testing/fake_platform.ts';

/** A window the compositor resizes by hand: its size, its screen, and whether it is full screen. */
function fakeWindow(size: [number, number], screen: [number, number], fullScreen: boolean) {
  const events = new EventTarget();
  const media = Object.assign(new EventTarget(), { matches: fullScreen });
  const win = {
    innerWidth: size[0],
    innerHeight: size[1],
    screen: { width: screen[0], height: screen[1] },
    // One shared object answers for whatever query is asked, so a later change of `matches` is
    // seen by code that kept it.
    matchMedia: () => media,
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
  };
  const resize = (next: [number, number], nextFullScreen = media.matches) => {
    [win.innerWidth, win.innerHeight] = next;
    // Compared before `matches` is overwritten, or a change would never be noticed. Size and mode
    // are both updated before either event fires, so a listener never sees half a step.
    const changed = media.matches !== nextFullScreen;
    media.matches = nextFullScreen;
    if (changed) media.dispatchEvent(new Event('change'));
    events.dispatchEvent(new Event('resize'));
  };
  return { win: win as unknown as Window, resize, media };
}

/**
 * A promise can't be asked whether it has settled, so a continuation sets a flag. Let microtasks
 * run before reading it.
 */
const settled = (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  return () => done;
};

describe('waiting for the kiosk window to fill its screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // What cage does to a window opened at 1920×1080 (its command line): the page first sees the
  // window with its bars, then a 532×129 full-screen step, then the output.
  it.each([
    { label: 'one output', screen: [1280, 720] as [number, number], final: [1280, 720] as [number, number] },
    { label: 'portrait', screen: [720, 1280] as [number, number], final: [720, 1280] as [number, number] },
    { label: 'two outputs extended, one window over both', screen: [1280, 720] as [number, number], final: [2560, 720] as [number, number] },
  ])('waits through the window\'s first sizes to the screen\'s: $label', async ({ screen, final }) => {
    const { win, resize } = fakeWindow([1888, 951], screen, false);
    const done = settled(whenWindowFills(win));
    // Advancing by 0 ms runs pending continuations without using up any of the time limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(done()).toBe(false);
    resize([532, 129], true);
    await vi.advanceTimersByTimeAsync(0);
    expect(done()).toBe(false);
    // With two outputs the window ends at 2560×720 on a 1280×720 screen, so a window wider than
    // its screen must count as filling it.
    resize(final);
    await vi.advanceTimersByTimeAsync(0);
    expect(done()).toBe(true);
  });

  it('goes on at once for a window already filling its screen, and when full screen comes after the size', async () => {
    const already = settled(whenWindowFills(fakeWindow([1280, 720], [1280, 720], true).win));
    await vi.advanceTimersByTimeAsync(0);
    expect(already()).toBe(true);

    const { win, media } = fakeWindow([1280, 720], [1280, 720], false);
    const late = settled(whenWindowFills(win));
    await vi.advanceTimersByTimeAsync(0);
    expect(late()).toBe(false);
    // No resize is sent here: the media query's change event alone has to end the wait.
    media.matches = true;
    media.dispatchEvent(new Event('change'));
    await vi.advanceTimersByTimeAsync(0);
    expect(late()).toBe(true);
  });

  it('loads anyway after the limit, saying at what size', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const done = settled(whenWindowFills(fakeWindow([532, 129], [1280, 720], true).win));
    // Still waiting one millisecond before the limit, done exactly on it.
    await vi.advanceTimersByTimeAsync(windowFillLimitMs - 1);
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done()).toBe(true);
    expect(error.mock.calls.map((c) => c[0])).toEqual([
      'The window did not fill its screen within 3 s (532×129, full screen, on a 1280×720 screen); the content loads at this size',
    ]);
    error.mockRestore();
  });
});

describe('a content frame in a kiosk window', () => {
  it('is pointed at its address once the window fills its screen, and only by the newest load', async () => {
    const { win, resize } = fakeWindow([532, 129], [1280, 720], true);
    // Must come before the first `navigateFrame`, which reads the global window when it starts the
    // wait.
    vi.stubGlobal('window', win);
    const base = installFakePlatform();
    // An override replaces `config` whole, so the defaults are copied from a first fake. Left
    // headless, the load would not wait for the window.
    installFakePlatform({ config: { ...base.config, headless: false } });
    const frame = { dataset: { generation: '0' } as DOMStringMap, src: '', getBoundingClientRect: () => ({}) } as unknown as HTMLIFrameElement;
    const sources: string[] = [];
    // Records each assignment, so a stale load that navigated first would show up too.
    Object.defineProperty(frame, 'src', { set: (url: string) => sources.push(url), get: () => sources.at(-1) ?? '' });

    navigateFrame(frame, 'http://content.test/screen2?locationId=12');
    // The first load remembered generation 0 and finds 1 when the wait ends, so it gives up; the
    // second remembered 1 and navigates.
    frame.dataset.generation = '1';
    navigateFrame(frame, 'http://content.test/screen2?locationId=13');
    await Promise.resolve();
    expect(sources).toEqual([]);
    resize([1280, 720]);
    // A real timer fires after all queued promise continuations, however long their chain.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sources).toEqual(['http://content.test/screen2?locationId=13']);

    // Filled once is filled for good: later loads go at once, whatever the window does.
    resize([532, 129]);
    frame.dataset.generation = '2';
    navigateFrame(frame, 'http://content.test/screen2?locationId=14');
    expect(sources).toEqual(['http://content.test/screen2?locationId=13', 'http://content.test/screen2?locationId=14']);
    vi.unstubAllGlobals();
  });
  it('is pointed at its address only once the platform follows the web view', async () => {
    let followed: () => void = () => {};
    const following = new Promise<void>((resolve) => (followed = resolve));
    let ready = false;
    installFakePlatform({ webViewFollowed: () => (ready ? null : following) });
    const frame = { dataset: { generation: '0' } as DOMStringMap, src: '', getBoundingClientRect: () => ({}) } as unknown as HTMLIFrameElement;
    navigateFrame(frame, 'http://content.test/screen2?locationId=12');
    await Promise.resolve();
    expect(frame.src).toBe('');
    ready = true;
    followed();
    // The first await lets `Promise.all` settle, the next lets its continuation set `src`.
    await following;
    await Promise.resolve();
    expect(frame.src).toBe('http://content.test/screen2?locationId=12');
  });
});
