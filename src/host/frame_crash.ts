// Playwright takes the crash of any out-of-process frame for a crash of its whole page, and then
// refuses to drive that page, though the app page lives on with a dead iframe in it. For the pages
// given here a frame's crash is reported as that frame's own and the page stays usable; a crash of
// the page's own renderer stays a page crash.
//
// This reaches into Playwright's in-process server objects (page → CRPage → FrameSession). If a
// Playwright update moves them, `reportFrameCrashes` returns false and frame crashes go back to
// being page crashes: the app restarts instead of reloading its content page, which still recovers.

import type { Frame, Page } from 'playwright-core';

interface ServerFrame {
  _id: string;
}
interface ServerPage {
  delegate?: { _mainFrameSession?: object };
  frameManager?: { frame(id: string): ServerFrame | null };
}
interface FrameSessionLike {
  _page: ServerPage;
  _targetId: string;
  _client: { _rejectPendingCallbacks?(text: string): void };
  _isMainFrame(): boolean;
  _onTargetCrashed(): void;
}
interface ClientWithImpl {
  _connection?: { toImpl?(object: unknown): unknown };
}

const listeners = new WeakMap<ServerPage, (targetId: string) => void>();
let patched: boolean | null = null;

function toImpl<T>(object: unknown): T | null {
  try {
    return ((object as ClientWithImpl)._connection?.toImpl?.(object) as T) ?? null;
  } catch {
    return null;
  }
}

function patchFrameSessions(session: object): boolean {
  const proto = Object.getPrototypeOf(session) as Partial<FrameSessionLike>;
  if (typeof proto._onTargetCrashed !== 'function' || typeof proto._isMainFrame !== 'function') return false;
  const original = proto._onTargetCrashed;
  proto._onTargetCrashed = function (this: FrameSessionLike) {
    const listener = listeners.get(this._page);
    if (!listener || this._isMainFrame()) return original.call(this);
    // Waits on the dead frame end now instead of never; the session serves its successor.
    this._client._rejectPendingCallbacks?.('Frame crashed.');
    listener(this._targetId);
  };
  return true;
}

/** Reports `page`'s out-of-process frames crashing to `onCrash`; false if this Playwright cannot. */
export function reportFrameCrashes(page: Page, onCrash: (frame: Frame) => void): boolean {
  const server = toImpl<ServerPage>(page);
  const mainSession = server?.delegate?._mainFrameSession;
  if (!server || !mainSession || !server.frameManager) return false;
  patched ??= patchFrameSessions(mainSession);
  if (!patched) return false;
  listeners.set(server, (targetId) => {
    const frame = page.frames().find((f) => toImpl<ServerFrame>(f)?._id === targetId);
    if (frame) onCrash(frame);
  });
  return true;
}
