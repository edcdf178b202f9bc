// Whether the display Chromium draws on still exists. A Wayland compositor that has exited (cage
// aborts on SIGTERM) leaves no display to relaunch Chromium into, only a crash loop.

import { connect } from 'node:net';
import { isAbsolute, join } from 'node:path';

const connectLimitMs = 1_000;

/** Why the session's Wayland display is gone for good, or null while it answers (or there is none to judge). */
export function waylandDisplayGone(env: NodeJS.ProcessEnv): Promise<string | null> {
  const name = env.WAYLAND_DISPLAY;
  if (!name) return Promise.resolve(null);
  const path = isAbsolute(name) ? name : join(env.XDG_RUNTIME_DIR ?? '/run/user/0', name);
  return new Promise((resolve) => {
    const socket = connect(path);
    const done = (reason: string | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(reason);
    };
    // A compositor too busy to accept at once is still there.
    const timer = setTimeout(() => done(null), connectLimitMs);
    socket.once('connect', () => done(null));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      const gone = error.code === 'ENOENT' || error.code === 'ECONNREFUSED';
      done(gone ? `the Wayland display ${path} is gone (${error.code})` : null);
    });
  });
}
