// kelo-display-install PACKAGE: the installer as the host's install command runs it. One line on
// stdout when it worked; otherwise one line on stderr and a non-zero exit.

import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { installRelease } from './install.ts';

// This module runs bundled as dist/host/install.mjs: two folders below its release.
const releaseDir = realpathSync(fileURLToPath(new URL('../../', import.meta.url)));

const args = process.argv.slice(2);
if (args.length !== 1 || args[0].startsWith('-')) {
  process.stderr.write('usage: kelo-display-install PACKAGE (a release archive named kelo_update_<build>.apk)\n');
  process.exit(2);
}
try {
  process.stdout.write(`${await installRelease({ packagePath: args[0], releaseDir })}\n`);
} catch (error) {
  process.stderr.write(`kelo-display-install: ${(error as Error).message.split('\n')[0]}\n`);
  process.exit(1);
}
