// Where releases live on a screen, and the few files through which the installer, the launcher
// (deploy/kelo-display.sh) and the host tell each other how a new release is doing:
//
//   <root>/releases/<n>/            one unpacked release per build number
//   <root>/current -> releases/<n>  the one the launcher starts
//   <root>/pending                  "<new> <previous>": installed, not yet seen showing a screen
//   <dataDir>/release-starts        "<new> <count>": the launcher's count of starts of <new>
//   <dataDir>/release-abandoned     "<n>": a build that never showed a screen here
//   <dataDir>/release-rollback      "<n> <m>": the launcher went back from <n> to <m>; logged once

import { rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { readBoundedText } from '../../platform/node/bounded_file.ts';

export interface ReleaseLayout {
  root: string;
  releases: string;
  current: string;
  pending: string;
}

/** Starts a pending release gets to show a screen before the launcher rolls it back (it reads this from `--print-paths`). */
export const maxStarts = 3;

/** The layout a release directory sits in, or null when it is not `<root>/releases/<n>`. */
export function layoutOf(releaseDir: string): ReleaseLayout | null {
  const releases = dirname(releaseDir);
  if (!/^\d+$/.test(basename(releaseDir)) || basename(releases) !== 'releases') return null;
  const root = dirname(releases);
  return { root, releases, current: join(root, 'current'), pending: join(root, 'pending') };
}

export const stateFiles = (dataDir: string) => ({
  starts: join(dataDir, 'release-starts'),
  abandoned: join(dataDir, 'release-abandoned'),
  rollback: join(dataDir, 'release-rollback'),
});

/** Small regular files of digits and blanks; anything else counts as absent. */
async function readNumbers(path: string): Promise<string[] | null> {
  let text: string;
  try {
    text = await readBoundedText(path, 100);
  } catch {
    return null;
  }
  const fields = text.trim().split(/\s+/);
  return fields.every((f) => /^\d{1,15}$/.test(f)) ? fields : null;
}

export async function readPending(layout: ReleaseLayout): Promise<{ build: string; previous: string } | null> {
  const fields = await readNumbers(layout.pending);
  return fields && fields.length === 2 ? { build: fields[0], previous: fields[1] } : null;
}

/** The build that was rolled back from on this screen, if any. */
export async function abandonedBuild(dataDir: string): Promise<string | null> {
  const fields = await readNumbers(stateFiles(dataDir).abandoned);
  return fields?.[0] ?? null;
}

export interface ConfirmOptions {
  /** The running host's release directory. */
  releaseDir: string;
  build: string;
  dataDir: string;
  log(line: string): void;
}

/**
 * Marks the running release as good: it has shown its first screen, so the launcher stops counting
 * its starts and will not roll it back. Outside a release layout, or with nothing pending, it does nothing.
 */
export async function confirmRelease({ releaseDir, build, dataDir, log }: ConfirmOptions): Promise<void> {
  const layout = layoutOf(releaseDir);
  if (!layout) return;
  const pending = await readPending(layout);
  if (pending?.build !== build) return;
  try {
    await rm(stateFiles(dataDir).starts, { force: true, recursive: true });
    await rm(layout.pending, { force: true });
    log(`[host] release ${build} confirmed: it shows its first screen; build ${pending.previous} stays as the way back`);
  } catch (error) {
    log(`[host] confirming release ${build} failed: ${(error as Error).message}; the launcher may roll it back`);
  }
}

/** After a rollback: one line naming the abandoned build, on the first start of the old one. */
export async function reportRollback(dataDir: string, log: (line: string) => void): Promise<void> {
  const file = stateFiles(dataDir).rollback;
  const fields = await readNumbers(file);
  if (!fields || fields.length !== 2) return;
  await rm(file, { force: true }).catch(() => {});
  log(`[host] build ${fields[0]} was abandoned: it did not show a screen in ${maxStarts} starts; back on build ${fields[1]}, and build ${fields[0]} is not offered again`);
}
