// After a hand-off that installed a release, the host makes way for it: the launcher (or, failing
// that, the service manager) starts `current` again. Packages are deleted once installed, and any
// left by an earlier run at the next start, so the cache never fills with old releases.

import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Opener, OpenResult } from '../../platform/index.ts';
import { isOwnInstaller } from './install_command.ts';

/** The host's exit code after an install: EX_TEMPFAIL, "start me again". */
export const restartExitCode = 75;

const packageName = /^kelo_update_\d{1,15}\.apk$/;

/** How long the app's own log of the result may take before the host exits anyway. */
export const resultLineLimitMs = 2_000;

/** The opener, deleting an installed package, and a promise of the first hand-off that reported done. */
export function watchInstalls(opener: Opener, log: (line: string) => void = () => {}): { opener: Opener; installed: Promise<OpenResult> } {
  let done!: (result: OpenResult) => void;
  const installed = new Promise<OpenResult>((resolve) => (done = resolve));
  return {
    installed,
    opener: {
      async open(path) {
        const result = await opener.open(path);
        if (result.type === 'done') {
          await rm(path, { force: true }).catch((error: Error) => log(`[host] the installed package ${path} could not be deleted: ${error.message}`));
          done(result);
        }
        return result;
      },
    },
  };
}

/** Deletes the update packages a run left in the cache; says how many, never fails the start. */
export async function removeLeftoverPackages(cacheDir: string, log: (line: string) => void): Promise<void> {
  let names: string[];
  try {
    names = (await readdir(cacheDir)).filter((name) => packageName.test(name));
  } catch {
    return;
  }
  const removed: string[] = [];
  for (const name of names) {
    try {
      await rm(join(cacheDir, name), { force: true, recursive: true });
      removed.push(name);
    } catch (error) {
      log(`[host] leftover package ${join(cacheDir, name)} could not be deleted: ${(error as Error).message}`);
    }
  }
  if (removed.length > 0) log(`[host] deleted ${removed.length} leftover update package${removed.length === 1 ? '' : 's'} in ${cacheDir}: ${removed.join(', ')}`);
}

export interface StartupConfig {
  cacheDir: string;
  installCommand: readonly string[];
  releaseKeys: readonly string[];
  contentServer: string;
  locationsServer: string;
  allowPlainHttp: boolean;
}

const offThisMachine = (origin: string) => origin.startsWith('http:') && !/^(localhost|\[::1\]|127\.\d+\.\d+\.\d+)$/.test(new URL(origin).hostname);

/** At every start: warnings for plain http accepted on purpose and for an installer without keys, and the cache rid of old packages. */
export async function startupReleaseChecks(config: StartupConfig, log: (line: string) => void): Promise<void> {
  if (config.releaseKeys.length === 0 && isOwnInstaller(config.installCommand)) {
    log('[host] warning: the config lists no "releaseKeys": the installer refuses every update until the key releases are signed with is listed (deploy/CONFIG.md, "Release keys")');
  } else if (config.releaseKeys.length > 0 && !isOwnInstaller(config.installCommand)) {
    log('[host] warning: "releaseKeys" are not passed to a custom "installCommand": it must check the signature itself');
  }
  const plain = [config.contentServer, config.locationsServer].filter(offThisMachine);
  if (config.allowPlainHttp && plain.length > 0) {
    log(`[host] warning: plain http to ${plain.join(' and ')} ("allowPlainHttp"): anyone on the way can read and change what the screen shows; updates install only when signed by a key of "releaseKeys"`);
  }
  await removeLeftoverPackages(config.cacheDir, log);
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
