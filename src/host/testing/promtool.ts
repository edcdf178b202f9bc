// Prometheus' own checker for the tests: Debian's `prometheus` package brings it, and the set-up
// step installs that as root. Elsewhere a test that needs it is skipped and says why.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { spawnSync } from 'node:child_process';

export function findPromtool(pathVariable = process.env.PATH ?? ''): string | null {
  for (const dir of pathVariable.split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, 'promtool'), constants.X_OK);
      return join(dir, 'promtool');
    } catch {
      // not here
    }
  }
  return null;
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * promtool's path; without one, skips the test with the command that installs it, or, as root
 * (where the set-up step installs it), fails: a missing promtool there is a broken set-up.
 */
export function needPromtool(skip: (note: string) => never): string {
  const found = findPromtool();
  if (found) return found;
  if (isRoot()) throw new Error('promtool is missing although this runs as root: run `node scripts/setup.mjs` (outside the loopback-only namespace), which installs Debian\'s prometheus package');
  return skip('promtool is not installed and this is not root: `sudo apt-get install --no-install-recommends prometheus` brings it');
}

export interface PromtoolResult {
  code: number;
  output: string;
}

export function runPromtool(promtool: string, args: string[], options: { cwd?: string; input?: string } = {}): PromtoolResult {
  const result = spawnSync(promtool, args, { cwd: options.cwd, input: options.input, encoding: 'utf8', timeout: 60_000 });
  if (result.error) throw result.error;
  return { code: result.status ?? 1, output: `${result.stdout}${result.stderr}` };
}
