// kelo-display-install [--release-key KEY]... PACKAGE: the installer as the host's install command
// runs it. One line on stdout when it worked; otherwise the reason on stderr, then a line
// "summary: <short Polish sentence>" for the screen, and a non-zero exit.

import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { InstallError, installRelease } from './install.ts';

// This module runs bundled as dist/host/install.mjs: two folders below its release.
const releaseDir = realpathSync(fileURLToPath(new URL('../../', import.meta.url)));

const args = process.argv.slice(2);
const releaseKeys: string[] = [];
while (args[0] === '--release-key' && args.length > 1) {
  releaseKeys.push(args[1]);
  args.splice(0, 2);
}
if (args.length !== 1 || args[0].startsWith('-')) {
  process.stderr.write('usage: kelo-display-install [--release-key KEY]... PACKAGE (a signed release package named kelo_update_<build>.apk)\n');
  process.exit(2);
}
try {
  process.stdout.write(`${await installRelease({ packagePath: args[0], releaseDir, releaseKeys })}\n`);
} catch (error) {
  process.stderr.write(`kelo-display-install: ${(error as Error).message.split('\n')[0]}\n`);
  process.stderr.write(`summary: ${error instanceof InstallError ? error.summary : 'Instalacja nie powiodła się'}\n`);
  process.exit(1);
}
