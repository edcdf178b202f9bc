/*
 * Feeds hand-made DevTools protocol events to a ContentFrameTracker and checks the web view events
 * it emits, the lines it logs and the requests it still holds. Each test calls setup() for a fresh
 * tracker and recorders, then typically runs start, commit or fail, and load, in the order a
 * browser would report them. Fake timers surround each test, so the 30 s navigation limit passes
 * without waiting and a leftover timer can be counted. The last table checks netErrorCode on its
 * own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Protocol } from 'devtools-protocol';
import type { WebViewEvent } from '../../platform/index.ts';
import { ContentFrameTracker, netErrorCode } from './content_frame.ts';

const app = 'APP';
const content = 'CONTENT';
const url = 'http://localhost:9/screen2?locationId=12';

/** A tracker with the content frame attached, and helpers that speak in the protocol's events. */
function setup() {
  const events: WebViewEvent[] = [];
  const lines: string[] = [];
  // Only records the call: nothing aborts by itself, so a test that needs the resulting
  // ERR_ABORTED sends it with fail().
  const stopLoading = vi.fn();
  const tracker = new ContentFrameTracker({ log: (l) => lines.push(l), navigationTimeoutMs: 30_000 }, { appFrameId: app, emit: (e) => events.push(e), stopLoading });
  // Attached as a direct child of the app frame, which is what makes it a content frame; its
  // document events count as main-frame ones from here on.
  tracker.frameAttached(content, app);
  let n = 0;
  const start = (target = url, frameId = content, navigationType: Protocol.Page.FrameStartedNavigatingEvent['navigationType'] = 'differentDocument') => {
    // Numbered per setup, so the first start in a test is L1 and the next L2.
    const loaderId = `L${++n}`;
    tracker.startedNavigating({ frameId, url: target, loaderId, navigationType });
    // The document's request id equals its loader id, as in Chromium's own events; that is why
    // fail() can be given the loader that start() returned.
    tracker.requestWillBeSent({ requestId: loaderId, loaderId, frameId, type: 'Document', request: { url: target } } as Protocol.Network.RequestWillBeSentEvent);
    return loaderId;
  };
  const commit = (loaderId: string, frameUrl = url, extra: Partial<Protocol.Page.Frame> = {}) =>
    tracker.frameNavigated({ id: content, parentId: app, loaderId, url: frameUrl, ...extra } as Protocol.Page.Frame);
  const load = (loaderId: string, frameId = content) => tracker.lifecycle({ frameId, loaderId, name: 'load', timestamp: 0 });
  const fail = (requestId: string, errorText: string, type: Protocol.Network.ResourceType = 'Document') =>
    tracker.loadingFailed({ requestId, errorText, type, timestamp: 0 } as Protocol.Network.LoadingFailedEvent);
  // Sent as an Image with a fixed loader id, so it never looks like a navigation of the frame,
  // whatever the target's ending.
  const subRequest = (requestId: string, frameId: string, target: string) =>
    tracker.requestWillBeSent({ requestId, loaderId: 'X', frameId, type: 'Image', request: { url: target } } as Protocol.Network.RequestWillBeSentEvent);
  return { tracker, events, lines, stopLoading, start, commit, load, fail, subRequest };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('content frame events', () => {
  it('reports a committed page once started and once finished, whichever session reports the start', () => {
    const t = setup();
    const loader = t.start();
    // The app page's session and the frame's own may both report the same start.
    t.tracker.startedNavigating({ frameId: content, url, loaderId: loader, navigationType: 'differentDocument' });
    t.commit(loader);
    t.load(loader);
    // The repeated load must add no second pageFinished.
    t.load(loader);
    expect(t.events).toEqual([{ type: 'pageStarted', url, frame: content }, { type: 'pageFinished', url, frame: content }]);
  });

  it('reports a failed document as a main-frame error and never finishes its error page', () => {
    const t = setup();
    const loader = t.start();
    t.fail(loader, 'net::ERR_CONNECTION_REFUSED');
    // Chromium commits its own error page under the failed navigation's loader. Its load must not
    // count as a finish, or the failure would be followed by a success.
    t.commit(loader, 'chrome-error://chromewebdata/', { unreachableUrl: url });
    t.load(loader);
    expect(t.events).toEqual([
      { type: 'pageStarted', url, frame: content },
      { type: 'resourceError', code: -102, description: 'net::ERR_CONNECTION_REFUSED', isForMainFrame: true, url, frame: content },
    ]);
    expect(t.lines).toEqual([`[host] content page failed to load: net::ERR_CONNECTION_REFUSED ${url}`]);
  });

  it.each([
    ['a superseded navigation (ERR_ABORTED)', (t: ReturnType<typeof setup>) => t.fail(t.start(), 'net::ERR_ABORTED')],
    ['a same-document navigation', (t: ReturnType<typeof setup>) => t.start(`${url}#top`, content, 'sameDocument')],
    ['about:blank committing', (t: ReturnType<typeof setup>) => {
      const loader = t.start('about:blank');
      t.commit(loader, 'about:blank');
      t.load(loader);
    }],
    ['a frame of the app page that is not the content frame', (t: ReturnType<typeof setup>) => {
      // The parent is neither the app frame nor a known content frame, so the tracker must ignore
      // this frame's start and failure alike.
      t.tracker.frameAttached('OTHER-APP-CHILD', 'OTHER');
      t.fail(t.start(url, 'OTHER-APP-CHILD'), 'net::ERR_FAILED');
    }],
  ])('reports nothing for %s', (_label, run) => {
    const t = setup();
    run(t);
    // An ordinary pageStarted is allowed, since the aborted case does start a navigation. One with
    // a # in its address is kept by the filter and fails the test, because a same-document move
    // must not report a start.
    expect(t.events.filter((e) => e.type !== 'pageStarted' || e.url.includes('#'))).toEqual([]);
  });

  it('keeps little of each request under way, and nothing of a frame that detached or crashed', () => {
    const t = setup();
    t.commit(t.start());
    // Kept whole, 4,000 addresses of this length would come to 1.6 billion characters.
    const padding = 'a'.repeat(400_000);
    for (let i = 0; i < 4_000; i++) t.subRequest(`s${i}`, content, `http://localhost:9/${i}?${padding}`);
    t.tracker.requestWillBeSent({ requestId: 'doc', loaderId: 'LD', frameId: content, type: 'Document', request: { url: `${url}&${padding}` } } as Protocol.Network.RequestWillBeSentEvent);
    t.fail('s0', 'net::ERR_CONNECTION_RESET', 'Fetch');
    t.fail('doc', 'net::ERR_CONNECTION_RESET', 'Document');
    // The first event is the pageStarted of the page committed above; the two failures follow in
    // the order they were sent.
    const [sub, doc] = t.events.slice(1) as Array<Extract<WebViewEvent, { type: 'resourceError' }>>;
    expect(sub.url).toBe('');
    expect(doc.url.length).toBeLessThanOrEqual(1_000);
    // The first page's document request is still held, since committing does not release it: 1 +
    // 4,000 + 1 for 'doc', less the 2 that failed, makes 4,000.
    expect(t.tracker.trackedRequests).toBe(4_000);
    t.tracker.crashed(content, url);
    expect(t.tracker.trackedRequests).toBe(0);

    // The crash cleared the requests but not the frame, so content can still gain children and
    // requests. Detaching AD drops ad1 and leaves c1; detaching content drops that too.
    t.tracker.frameAttached('AD', content);
    t.subRequest('ad1', 'AD', 'http://localhost:9/ad.js');
    t.subRequest('c1', content, 'http://localhost:9/c.js');
    t.tracker.frameDetached('AD');
    expect(t.tracker.trackedRequests).toBe(1);
    t.tracker.frameDetached(content);
    expect(t.tracker.trackedRequests).toBe(0);
  });

  it('shows the page again when a navigation from it ends without a new one, and only then', () => {
    const t = setup();
    const first = t.start();
    t.commit(first);
    t.load(first);
    // A link that is a download: Chromium aborts the navigation, and the page stays.
    t.fail(t.start('http://localhost:9/menu.pdf'), 'net::ERR_ABORTED');
    // Superseded by a newer navigation: that one decides.
    const replaced = t.start('http://localhost:9/a');
    // Started before the older one's abort arrives, so the abort finds a newer navigation under
    // way and must not bring the old page back.
    const newer = t.start('http://localhost:9/b');
    t.fail(replaced, 'net::ERR_ABORTED');
    t.commit(newer, 'http://localhost:9/b');
    t.load(newer);
    expect(t.events.filter((e) => e.type === 'pageFinished')).toEqual([
      { type: 'pageFinished', url, frame: content },
      { type: 'pageFinished', url, frame: content, restored: true },
      { type: 'pageFinished', url: 'http://localhost:9/b', frame: content },
    ]);
    // Every start sets a limit timer; commit, abort and replacement must each have cleared theirs.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports failures inside the content as sub-resource errors, nested frames included', () => {
    const t = setup();
    t.commit(t.start());
    t.tracker.frameAttached('AD', content);
    t.subRequest('r1', content, 'http://localhost:9/logo.png');
    t.subRequest('r2', 'AD', 'http://localhost:9/ad.html');
    t.fail('r1', 'net::ERR_CONNECTION_RESET', 'Image');
    // A Document failure, yet not a main-frame one: the frame is nested in the content, and the
    // event names the content frame instead of AD.
    t.fail('r2', 'net::ERR_NAME_NOT_RESOLVED', 'Document');
    expect(t.events.slice(1)).toEqual([
      { type: 'resourceError', code: -101, description: 'net::ERR_CONNECTION_RESET', isForMainFrame: false, url: '', frame: content },
      { type: 'resourceError', code: -105, description: 'net::ERR_NAME_NOT_RESOLVED', isForMainFrame: false, url: '', frame: content },
    ]);
  });

  it('finishes only the newest navigation when an older one loads late', () => {
    const t = setup();
    const first = t.start(`${url}&a`);
    t.commit(first, `${url}&a`);
    const second = t.start();
    // The first page has committed, but a newer start is already known, so this load belongs to a
    // page about to be replaced and reports nothing.
    t.load(first);
    t.commit(second);
    t.load(second);
    expect(t.events).toEqual([{ type: 'pageStarted', url: `${url}&a`, frame: content }, { type: 'pageStarted', url, frame: content }, { type: 'pageFinished', url, frame: content }]);
  });

  it("tracks each of the app page's frames on its own, naming the frame in every event", () => {
    const t = setup();
    t.commit(t.start());
    t.load('L1');
    // A second frame, hidden, loading behind the first: its failure is its own.
    t.tracker.frameAttached('LOADING', app);
    const loader = t.start(url, 'LOADING');
    t.fail(loader, 'net::ERR_CONNECTION_REFUSED');
    // Detaching after the failure adds no event, and the finished first frame is untouched
    // throughout.
    t.tracker.frameDetached('LOADING');
    expect(t.events).toEqual([
      { type: 'pageStarted', url, frame: content },
      { type: 'pageFinished', url, frame: content },
      { type: 'pageStarted', url, frame: 'LOADING' },
      { type: 'resourceError', code: -102, description: 'net::ERR_CONNECTION_REFUSED', isForMainFrame: true, url, frame: 'LOADING' },
    ]);
  });

  it('reports a content renderer crash as a main-frame failure', () => {
    const t = setup();
    const loader = t.start();
    t.commit(loader);
    t.tracker.crashed(content, url);
    // A load that arrives after the crash must not turn the reported failure into a finished page.
    t.load(loader);
    expect(t.events.slice(1)).toEqual([{ type: 'resourceError', code: -2, description: 'net::ERR_FAILED', isForMainFrame: true, url, frame: content }]);
  });
});

describe('content navigation timeout', () => {
  it('stops a navigation that has not committed within the limit and reports ERR_TIMED_OUT once', () => {
    const t = setup();
    const loader = t.start();
    vi.advanceTimersByTime(29_999);
    // The one event is the pageStarted, sent at the start and not at the commit. One more
    // millisecond makes the full 30,000.
    expect(t.events).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // Stopping it aborts the request; that abort is no second failure.
    t.fail(loader, 'net::ERR_ABORTED');
    expect(t.stopLoading).toHaveBeenCalledWith(content);
    expect(t.stopLoading).toHaveBeenCalledTimes(1);
    expect(t.events.slice(1)).toEqual([{ type: 'resourceError', code: -7, description: 'net::ERR_TIMED_OUT', isForMainFrame: true, url, frame: content }]);
    expect(t.lines).toEqual([`[host] content page failed to load: net::ERR_TIMED_OUT (nothing committed within 30 s) ${url}`]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a committed page whose load never fires', (t: ReturnType<typeof setup>, loader: string) => t.commit(loader)],
    ['a failure before the limit', (t: ReturnType<typeof setup>, loader: string) => t.fail(loader, 'net::ERR_CONNECTION_REFUSED')],
    ['a newer navigation', (t: ReturnType<typeof setup>) => t.commit(t.start(`${url}&b`), `${url}&b`)],
  ])('leaves %s alone', (_label, after) => {
    // The limit runs from start() and ends at commit, failure or replacement. Advancing twice the
    // limit would fire any timer left behind, the replaced navigation's included.
    const t = setup();
    after(t, t.start());
    vi.advanceTimersByTime(60_000);
    expect(t.stopLoading).not.toHaveBeenCalled();
    expect(t.events.filter((e) => e.type === 'resourceError' && e.code === -7)).toEqual([]);
  });

});

// A name the table does not know falls back to -2, the number ERR_FAILED also has, so an error new
// to Chromium still yields a usable code.
describe('net error numbers', () => {
  it.each([
    ['net::ERR_TIMED_OUT', -7],
    ['net::ERR_BLOCKED_BY_RESPONSE', -27],
    ['net::ERR_TOO_MANY_REDIRECTS', -310],
    ['net::ERR_SOMETHING_NEW', -2],
  ])('%s is %i', (text, code) => expect(netErrorCode(text)).toBe(code));
});
