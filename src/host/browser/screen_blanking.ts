// An unattended screen must not blank: on X11 the screen saver and DPMS are switched off for the
// session. Wayland compositors follow the page's wake lock instead, so no display server setting
// is needed there; a machine without xset is no reason to stop.

import { execFile } from 'node:child_process';

export function keepScreenOn(env: NodeJS.ProcessEnv, log: (line: string) => void): Promise<void> {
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
