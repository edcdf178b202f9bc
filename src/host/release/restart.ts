// After a hand-off that installed a release, the host makes way for it: the service manager
// (systemd's Restart=always) starts the launcher again, and the launcher starts `current`.

import type { Opener, OpenResult } from '../../platform/index.ts';

/** The host's exit code after an install: EX_TEMPFAIL, "start me again". */
export const restartExitCode = 75;

/** The opener, telling `installed` about every hand-off that reported done. */
export function restartAfterInstall(opener: Opener, installed: (result: OpenResult) => void): Opener {
  return {
    async open(path) {
      const result = await opener.open(path);
      if (result.type === 'done') installed(result);
      return result;
    },
  };
}
