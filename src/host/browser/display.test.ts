/*
 * Runs waylandDisplayGone against real Unix sockets in a temporary directory. One name has a
 * listening server, one is a socket file left by a Python process that has ended, and one was
 * never created. Each case passes that directory as XDG_RUNTIME_DIR, so relative names resolve
 * inside it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waylandDisplayGone } from './display.ts';

describe('waylandDisplayGone', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelo-display-'));
  let server: Server;
  beforeAll(async () => {
    server = createServer();
    await new Promise<void>((resolve) => server.listen(join(dir, 'wayland-1'), resolve));
    // A socket whose compositor died without removing it, as an aborted cage leaves it.
    spawnSync('python3', ['-c', `import socket; s = socket.socket(socket.AF_UNIX); s.bind(${JSON.stringify(join(dir, 'wayland-9'))})`]);
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  // The two gone cases differ by error code: a missing file gives ENOENT, a file without a
  // listener ECONNREFUSED.
  it.each([
    ['a compositor that answers', { WAYLAND_DISPLAY: 'wayland-1' }, null],
    ['an absolute socket path that answers', { WAYLAND_DISPLAY: '@' }, null],
    ['no socket', { WAYLAND_DISPLAY: 'wayland-0' }, /^the Wayland display .*\/wayland-0 is gone \(ENOENT\)$/],
    ['a socket nobody listens on', { WAYLAND_DISPLAY: 'wayland-9' }, /^the Wayland display .*\/wayland-9 is gone \(ECONNREFUSED\)$/],
    ['no Wayland session', {}, null],
  ])('%s', async (_label, env, expected) => {
    const full: NodeJS.ProcessEnv = { ...env, XDG_RUNTIME_DIR: dir };
    // The marker becomes the listening socket's full path, which covers the branch that does not
    // join XDG_RUNTIME_DIR.
    if (full.WAYLAND_DISPLAY === '@') full.WAYLAND_DISPLAY = join(dir, 'wayland-1');
    const gone = await waylandDisplayGone(full);
    if (expected === null) expect(gone).toBeNull();
    else expect(gone).toMatch(expected);
  });
});
