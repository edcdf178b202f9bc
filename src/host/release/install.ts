// The installer: checks a downloaded package's signature, puts the release it holds next to the
// running release and points `current` at it. Until the last step nothing a running or restarting
// screen uses is touched, and a failure before it leaves the releases as they were.

import { constants } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, symlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { ArchiveError, archiveLimits, digestArchive, inspectArchive, unpackArchive } from './archive.ts';
import { layoutOf } from './layout.ts';
import { PackageError, readPackage, type SignedPackage } from './package.ts';
import { checkSignature, parseReleaseKey, parseSignature, signedBuild, SignatureError, type ReleaseKey } from './signature.ts';
import { replaceFile } from '../../platform/node/fresh_file.ts';

/** A refusal: `message` for the log, `summary` one short Polish sentence for the screen. */
export class InstallError extends Error {
  override name = 'InstallError';
  constructor(message: string, readonly summary = 'Instalacja nie powiodła się') {
    super(message);
  }
}

export interface InstallOptions {
  /** The downloaded file, named kelo_update_<n>.apk for the build that was offered. */
  packagePath: string;
  /** The release directory of the running host (where this installer lives). */
  releaseDir: string;
  /** The minisign public keys a package must be signed with (the config's releaseKeys). */
  releaseKeys: readonly string[];
}

const notARelease = 'Pakiet nie jest poprawnym wydaniem';

const changed = (packagePath: string) => new InstallError(`${packagePath} changed while it was being installed`, 'Pakiet zmienił się w trakcie instalacji');

async function runningBuild(releaseDir: string): Promise<bigint> {
  try {
    const pkg = JSON.parse(await readFile(join(releaseDir, 'package.json'), 'utf8')) as { buildNumber?: unknown };
    return BigInt(String(pkg.buildNumber));
  } catch (error) {
    throw new InstallError(`cannot read the running build from ${join(releaseDir, 'package.json')}: ${(error as Error).message}`);
  }
}

function trustedKeys(texts: readonly string[]): ReleaseKey[] {
  if (texts.length === 0) {
    throw new InstallError(
      'no release keys: the config lists no "releaseKeys", so no package can be trusted; add the public key the releases are signed with (deploy/CONFIG.md, "Release keys")',
      'Brak zaufanych kluczy wydań (releaseKeys) w konfiguracji',
    );
  }
  return texts.map((text, i) => {
    try {
      return parseReleaseKey(text);
    } catch (error) {
      throw new InstallError(`releaseKeys[${i}]: ${(error as Error).message}`, 'Klucz wydań w konfiguracji jest nieprawidłowy');
    }
  });
}

/** Opens the package and checks its signature; reads nothing of the archive but its bytes' hash. */
async function verifiedPackage(packagePath: string, offered: string, keys: ReleaseKey[]): Promise<SignedPackage & { keyId: string; digest: Buffer }> {
  let signed: SignedPackage;
  let handle;
  try {
    // Non-blocking, as a bounded file is read: a FIFO in its place opens at once and is refused below.
    handle = await open(packagePath, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    throw new InstallError(`cannot read ${packagePath}: ${(error as Error).message}`);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new InstallError(`${packagePath} is not a file`, notARelease);
    if (info.size > archiveLimits.packageBytes) throw new InstallError(`${packagePath} has ${info.size} bytes, more than the ${archiveLimits.packageBytes} a release may have`, 'Pakiet jest za duży');
    signed = await readPackage(handle, info.size);
  } catch (error) {
    if (error instanceof PackageError) {
      const summary = error.problem === 'unsigned' ? 'Pakiet nie jest podpisany' : error.problem === 'truncated' ? 'Pakiet jest niekompletny' : 'Pakiet nie jest podpisanym wydaniem';
      throw new InstallError(`${packagePath} refused: ${error.message}`, summary);
    }
    throw error;
  } finally {
    await handle.close();
  }
  let signature;
  try {
    signature = parseSignature(signed.signatureText);
  } catch (error) {
    if (error instanceof SignatureError) throw new InstallError(`${packagePath} refused: ${error.message}`, 'Podpis pakietu jest nieczytelny');
    throw error;
  }
  const digest = await digestArchive({ path: packagePath, ...signed.archive });
  const verdict = checkSignature(signature, digest, keys);
  if (!verdict.ok) {
    const summary = {
      legacy: 'Podpis pakietu ma nieobsługiwany, stary format',
      'unknown-key': 'Pakiet nie jest podpisany zaufanym kluczem',
      'bad-signature': 'Podpis pakietu jest nieprawidłowy',
      'bad-comment': 'Podpis pakietu jest nieprawidłowy',
    }[verdict.reason];
    throw new InstallError(`${packagePath} refused: ${verdict.detail}`, summary);
  }
  const build = signedBuild(signature.trustedComment);
  if (build !== offered) {
    const comment = JSON.stringify(signature.trustedComment.slice(0, 200));
    throw build === null
      ? new InstallError(`${packagePath} refused: its signed trusted comment ${comment} names no build ("build:<n>")`, 'Podpis pakietu nie wskazuje wersji')
      : new InstallError(`${packagePath} refused: it is signed as build ${build}, but build ${offered} was offered (trusted comment ${comment})`, `Podpis dotyczy wersji ${build}, a oferowano ${offered}`);
  }
  return { ...signed, keyId: verdict.key.id, digest };
}

/** Installs the package as the pending release; resolves with the one-line result. */
export async function installRelease({ packagePath, releaseDir, releaseKeys }: InstallOptions): Promise<string> {
  const layout = layoutOf(releaseDir);
  if (!layout) throw new InstallError(`${releaseDir} is not an installed release (expected <root>/releases/<n>); install the first release by hand as docs/DEPLOY.md says`);
  const offered = /^kelo_update_(\d{1,15})\.apk$/.exec(basename(packagePath))?.[1];
  if (offered === undefined) throw new InstallError(`${packagePath}: the package must be named kelo_update_<build>.apk`, 'Nazwa pakietu nie wskazuje wersji');
  const keys = trustedKeys(releaseKeys);
  const running = await runningBuild(releaseDir);

  const signed = await verifiedPackage(packagePath, offered, keys);
  const archive = { path: packagePath, ...signed.archive };
  let info;
  try {
    info = await inspectArchive(archive);
  } catch (error) {
    if (error instanceof ArchiveError) throw new InstallError(error.message, notARelease);
    throw error;
  }
  // Each pass hashes the bytes it read: a file changed after the signature check is caught.
  if (!info.digest.equals(signed.digest)) throw changed(packagePath);
  if (info.buildNumber !== offered) throw new InstallError(`${packagePath} holds build ${info.buildNumber}, but build ${offered} was offered`, `Pakiet zawiera wersję ${info.buildNumber}, a oferowano ${offered}`);
  if (BigInt(offered) <= running) throw new InstallError(`build ${offered} is not newer than the running build ${running}`, `Wersja ${offered} nie jest nowsza od zainstalowanej ${running}`);

  const target = join(layout.releases, offered);
  const partial = `${target}.partial`;
  await rm(partial, { recursive: true, force: true });
  await mkdir(partial, { recursive: true });
  try {
    const digest = await unpackArchive(archive, partial);
    if (!digest.equals(signed.digest)) throw changed(packagePath);
  } catch (error) {
    await rm(partial, { recursive: true, force: true });
    throw error instanceof ArchiveError ? new InstallError(error.message, notARelease) : error;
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
  return `build ${offered} (${info.versionName}) signed by key ${signed.keyId} installed in ${target}; it runs from the next start, build ${running} kept as the way back`;
}
