// The installer: puts a downloaded release archive next to the running release and points
// `current` at it. Until the last step nothing a running or restarting screen uses is touched,
// and a failure before it leaves the releases as they were.

import { mkdir, readdir, readFile, rename, rm, symlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { ArchiveError, inspectArchive, unpackArchive } from './archive.ts';
import { layoutOf } from './layout.ts';
import { replaceFile } from '../../platform/node/fresh_file.ts';

export class InstallError extends Error {
  override name = 'InstallError';
}

export interface InstallOptions {
  /** The downloaded file, named kelo_update_<n>.apk for the build that was offered. */
  packagePath: string;
  /** The release directory of the running host (where this installer lives). */
  releaseDir: string;
}

async function runningBuild(releaseDir: string): Promise<bigint> {
  try {
    const pkg = JSON.parse(await readFile(join(releaseDir, 'package.json'), 'utf8')) as { buildNumber?: unknown };
    return BigInt(String(pkg.buildNumber));
  } catch (error) {
    throw new InstallError(`cannot read the running build from ${join(releaseDir, 'package.json')}: ${(error as Error).message}`);
  }
}

/** Installs the package as the pending release; resolves with the one-line result. */
export async function installRelease({ packagePath, releaseDir }: InstallOptions): Promise<string> {
  const layout = layoutOf(releaseDir);
  if (!layout) throw new InstallError(`${releaseDir} is not an installed release (expected <root>/releases/<n>); install the first release by hand as the README says`);
  const offered = /^kelo_update_(\d{1,15})\.apk$/.exec(basename(packagePath))?.[1];
  if (offered === undefined) throw new InstallError(`${packagePath}: the package must be named kelo_update_<build>.apk`);
  const running = await runningBuild(releaseDir);

  let info;
  try {
    info = await inspectArchive(packagePath);
  } catch (error) {
    if (error instanceof ArchiveError) throw new InstallError(error.message);
    throw error;
  }
  if (info.buildNumber !== offered) throw new InstallError(`${packagePath} holds build ${info.buildNumber}, but build ${offered} was offered`);
  if (BigInt(offered) <= running) throw new InstallError(`build ${offered} is not newer than the running build ${running}`);

  const target = join(layout.releases, offered);
  const partial = `${target}.partial`;
  await rm(partial, { recursive: true, force: true });
  await mkdir(partial, { recursive: true });
  try {
    await unpackArchive(packagePath, partial);
  } catch (error) {
    await rm(partial, { recursive: true, force: true });
    throw error instanceof ArchiveError ? new InstallError(error.message) : error;
  }
  // Left from an earlier install of the same build that never ran: replaced whole.
  await rm(target, { recursive: true, force: true });
  await rename(partial, target);

  await replaceFile(layout.pending, `${offered} ${running}\n`);
  const link = join(layout.root, `current.new-${process.pid}`);
  try {
    await rm(link, { force: true });
    await symlink(join('releases', offered), link);
    // rename(2) replaces the old link in one step: a start at any moment finds one release or the other.
    await rename(link, layout.current);
  } catch (error) {
    await rm(link, { force: true });
    await rm(layout.pending, { force: true });
    await rm(target, { recursive: true, force: true });
    throw new InstallError(`cannot point ${layout.current} at ${target}: ${(error as Error).message}`);
  }

  // The running release is the way back; anything older goes.
  const keep = new Set([offered, String(running)]);
  for (const name of await readdir(layout.releases)) {
    if (!keep.has(name)) await rm(join(layout.releases, name), { recursive: true, force: true }).catch(() => {});
  }
  return `build ${offered} (${info.versionName}) installed in ${target}; it runs from the next start, build ${running} kept as the way back`;
}
