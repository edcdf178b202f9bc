// After a hand-off that installed a release, the host makes way for it: the service manager
// (systemd's Restart=always) starts the launcher again, and the launcher starts `current`.

import type { Opener, OpenResult } from '../../platform/index.ts';

/** The host's exit code after an install: EX_TEMPFAIL, "start me again". */
export const restartExitCode = 75;

/** How long the app's own log of the result may take before the host exits anyway. */
export const resultLineLimitMs = 2_000;

/** The opener, and a promise of the first hand-off that reported done. */
export function watchInstalls(opener: Opener): { opener: Opener; installed: Promise<OpenResult> } {
  let done!: (result: OpenResult) => void;
  const installed = new Promise<OpenResult>((resolve) => (done = resolve));
  return {
    installed,
    opener: {
      async open(path) {
        const result = await opener.open(path);
        if (result.type === 'done') done(result);
        return result;
      },
    },
  };
}

/**
 * Once a release is installed and the app has logged the result (its next console line, which
 * follows the hand-off's answer), `exit` makes way for the new release.
 */
export function restartWhenInstalled(installed: Promise<OpenResult>, appLogged: () => Promise<void>, exit: (result: OpenResult) => void): void {
  void installed.then(async (result) => {
    await Promise.race([appLogged(), new Promise<void>((resolve) => setTimeout(resolve, resultLineLimitMs).unref())]);
    exit(result);
  });
}
