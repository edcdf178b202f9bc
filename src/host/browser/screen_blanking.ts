// An unattended screen must not blank. Under X11 the screen saver and DPMS are switched off for the
// session with xset; a machine without xset is no reason to stop. Under Wayland xset would only
// reach an Xwayland (cage starts one on demand for any X client, about 65 MB all day) whose saver
// never touches the Wayland output, so it is skipped. What keeps a Wayland screen on is the
// compositor: cage never blanks by itself. The page's wake lock is granted but reaches nothing
// there, as cage 0.1.4 has no idle inhibitor.

import { execFile } from 'node:child_process';

export function keepScreenOn(env: NodeJS.ProcessEnv, log: (line: string) => void): Promise<void> {
  if (env.WAYLAND_DISPLAY) {
    log(`[host] Wayland session (${env.WAYLAND_DISPLAY}): xset skipped, screen blanking is the compositor's (cage never blanks)`);
    return Promise.resolve();
  }
  if (!env.DISPLAY) return Promise.resolve();
  return new Promise((resolve) => {
    execFile('xset', ['s', 'off', '-dpms', 's', 'noblank'], { env, timeout: 5_000 }, (error, _stdout, stderr) => {
      if (!error) log(`[host] screen blanking off on X display ${env.DISPLAY}`);
      else if ((error as NodeJS.ErrnoException).code === 'ENOENT') log('[host] xset not found: screen blanking is left to the session (apt-get install x11-xserver-utils)');
      else log(`[host] xset could not turn screen blanking off on ${env.DISPLAY}: ${(stderr || error.message).trim().split('\n')[0]}`);
      resolve();
    });
  });
}
