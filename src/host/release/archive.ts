// A release archive as a screen receives it: a gzip'd tar of one release tree. Every entry is
// judged before anything is written, and judged again while it is unpacked, so a file that
// changes in between cannot slip past.

import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { posix } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { Parser, UnpackSync, type ReadEntry } from 'tar';

export const archiveLimits = {
  /** The download itself. */
  packageBytes: 512 * 1024 * 1024,
  /** Everything it unpacks to. */
  unpackedBytes: 2 * 1024 * 1024 * 1024,
  entries: 50_000,
  /** A release has a handful; each is judged against the others. */
  symlinks: 1_000,
  pathChars: 1_000,
  manifestBytes: 64 * 1024,
  /** The decompressed tar stream: the files, their headers and padding. */
  tarBytes: 2 * 1024 * 1024 * 1024 + 256 * 1024 * 1024,
};

/** Files a release cannot run without. */
export const requiredFiles = ['package.json', 'dist/host/main.mjs', 'dist/app/index.html'];

export class ArchiveError extends Error {
  override name = 'ArchiveError';
}

export interface ArchiveInfo {
  buildNumber: string;
  versionName: string;
  entries: number;
  unpackedBytes: number;
}

type EntryKind = 'file' | 'directory' | 'symlink';

/** The entry's path inside the release, without "./" and a trailing "/"; or why it is refused. */
function entryProblem(entry: Pick<ReadEntry, 'path' | 'type' | 'linkpath'>): { path: string; kind: EntryKind } | string {
  const raw = entry.path;
  if (raw.length > archiveLimits.pathChars) return `an entry path of ${raw.length} characters (limit ${archiveLimits.pathChars})`;
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[\0-\x1f]/.test(raw)) return `the entry ${JSON.stringify(raw)}: a control character in its path`;
  if (raw.startsWith('/')) return `the entry ${JSON.stringify(raw)}: an absolute path`;
  const path = raw.replace(/^(\.\/)+/, '').replace(/\/+$/, '');
  if (path.split('/').includes('..')) return `the entry ${JSON.stringify(raw)}: a path outside the release`;
  let kind: EntryKind;
  switch (entry.type) {
    case 'File':
    case 'OldFile':
    case 'ContiguousFile':
      kind = 'file';
      break;
    case 'Directory':
      kind = 'directory';
      break;
    case 'SymbolicLink': {
      const target = entry.linkpath ?? '';
      const resolved = posix.normalize(posix.join(posix.dirname(path), target));
      if (target.startsWith('/') || resolved === '..' || resolved.startsWith('../')) {
        return `the entry ${JSON.stringify(raw)}: a symbolic link to ${JSON.stringify(target)}, outside the release`;
      }
      kind = 'symlink';
      break;
    }
    default:
      return `the entry ${JSON.stringify(raw)}: a ${entry.type} (only files, directories and symbolic links within the release are allowed)`;
  }
  return { path: path === '' ? '.' : path, kind };
}

/** A release archive: a whole file, or a byte range of one (the archive inside a signed package). */
export type ArchiveSource = string | { path: string; start: number; length: number };

/** A stream of the file's bytes, opened non-blocking: a FIFO put in its place fails a read instead of holding the open. */
async function readStream(path: string, options: { start?: number; end?: number; highWaterMark?: number } = {}) {
  return (await open(path, constants.O_RDONLY | constants.O_NONBLOCK)).createReadStream(options);
}

const rangeOf = (source: ArchiveSource) => (typeof source === 'string' ? { path: source, start: 0, length: -1 } : source);

function tarError(source: ArchiveSource, error: unknown): ArchiveError {
  if (error instanceof ArchiveError) return error;
  const message = (error as Error).message ?? String(error);
  return new ArchiveError(`${rangeOf(source).path} is not a readable release archive: ${message.replace(/^TAR_[A-Z_]+: /, '')}`);
}

/**
 * Streams the archive through gunzip into `parser`, at most `archiveLimits.tarBytes` of it, and
 * stops at the tar's end-of-archive marker: what follows it is never decompressed. `refused`
 * is polled after each chunk so the first refusal ends the reading. Resolves with the BLAKE2b-512
 * of the compressed bytes read.
 */
async function pump(source: ArchiveSource, parser: Parser, refused: () => string | null): Promise<Buffer> {
  const { path, start, length } = rangeOf(source);
  if (length === 0) throw new ArchiveError(`${path} is not a release archive: it is empty`);
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const head = Buffer.alloc(2);
    const { bytesRead } = await handle.read(head, 0, 2, start);
    if (bytesRead < 2 || head[0] !== 0x1f || head[1] !== 0x8b) throw new ArchiveError(`${path} is not a release archive (not gzip-compressed)`);
  } finally {
    await handle.close();
  }
  const file = await readStream(path, { highWaterMark: 1024 * 1024, ...(length < 0 ? {} : { start, end: start + length - 1 }) });
  const hash = createHash('blake2b512');
  let hashed = 0;
  file.on('data', (chunk) => {
    hash.update(chunk as Buffer);
    hashed += (chunk as Buffer).length;
  });
  const gunzip = createGunzip({ chunkSize: 256 * 1024 });
  let ended = false;
  parser.on('eof', () => {
    ended = true;
  });
  let failure: unknown = null;
  parser.on('error', (error: unknown) => {
    failure ??= error;
  });
  let bytes = 0;
  const piped = pipeline(file, gunzip).catch((error: unknown) => {
    if (!ended) failure ??= error;
  });
  try {
    for await (const chunk of gunzip) {
      bytes += (chunk as Buffer).length;
      if (bytes > archiveLimits.tarBytes) throw new ArchiveError(`${path} refused: it unpacks to more than ${archiveLimits.tarBytes} bytes of tar`);
      if (!parser.write(chunk as Buffer)) await new Promise((resolve) => parser.once('drain', resolve));
      if (failure || refused() !== null || ended) break;
    }
  } catch (error) {
    failure ??= error;
  } finally {
    gunzip.destroy();
    file.destroy();
    await piped;
  }
  if (refused() === null && failure) throw failure;
  if (refused() === null && !ended) throw new ArchiveError(`${path} is not a readable release archive: it ends before the end-of-archive marker (truncated)`);
  await new Promise<void>((resolve) => {
    parser.once('close', resolve);
    parser.once('end', resolve);
    parser.once('error', () => resolve());
    parser.end();
  });
  if (refused() === null && failure) throw failure;
  // The rest after the end-of-archive marker is hashed, never unpacked: the digest covers exactly the
  // bytes this pass read, for comparing with the signed one.
  const total = length < 0 ? (await stat(path)).size : length;
  if (hashed < total) {
    for await (const chunk of await readStream(path, { start: start + hashed, end: start + total - 1 })) hash.update(chunk as Buffer);
  }
  return hash.digest();
}

/** The BLAKE2b-512 of an archive's bytes, read once. */
export async function digestArchive(source: ArchiveSource): Promise<Buffer> {
  const { path, start, length } = rangeOf(source);
  const hash = createHash('blake2b512');
  if (length !== 0) for await (const chunk of await readStream(path, length < 0 ? {} : { start, end: start + length - 1 })) hash.update(chunk as Buffer);
  return hash.digest();
}

/**
 * A link is judged against the links before it: one whose target runs through another link could
 * end anywhere, so it is refused, as is one that climbs out of the release.
 */
function linkProblem(path: string, target: string, kinds: Map<string, EntryKind>): string | null {
  const parts = posix.dirname(path) === '.' ? [] : posix.dirname(path).split('/');
  for (const step of target.split('/')) {
    if (step === '' || step === '.') continue;
    if (step === '..') {
      if (parts.length === 0) return `a symbolic link to ${JSON.stringify(target)}, outside the release`;
      parts.pop();
      continue;
    }
    parts.push(step);
    const through = parts.join('/');
    if (kinds.get(through) === 'symlink') return `a symbolic link to ${JSON.stringify(target)}, through the symbolic link "${through}" (links to links are refused)`;
  }
  return null;
}

/**
 * Judges the entries one by one, each against those before it: both passes refuse the same
 * entries, whatever their order, and the unpacking pass stops at the first before writing it.
 */
class EntryJudge {
  readonly kinds = new Map<string, EntryKind>();
  private readonly links = new Map<string, string>();
  /** Every folder some entry lies below. */
  private readonly ancestors = new Set<string>();
  entries = 0;
  unpackedBytes = 0;

  judge(entry: Pick<ReadEntry, 'path' | 'type' | 'linkpath' | 'size'>): { path: string; kind: EntryKind } | string {
    this.entries++;
    this.unpackedBytes += entry.size ?? 0;
    if (this.entries > archiveLimits.entries) return `more than ${archiveLimits.entries} entries`;
    if (this.unpackedBytes > archiveLimits.unpackedBytes) return `more than ${archiveLimits.unpackedBytes} bytes unpacked`;
    const judged = entryProblem(entry);
    if (typeof judged === 'string') return judged;
    const { path, kind } = judged;
    if (this.kinds.has(path) && path !== '.') return `the entry ${JSON.stringify(path)} appears twice`;
    // A path below a symbolic link would be written wherever that link points.
    const parts = path.split('/');
    for (let i = 1; i < parts.length; i++) {
      const parent = parts.slice(0, i).join('/');
      if (this.kinds.get(parent) === 'symlink') return `the entry "${path}" lies below the symbolic link "${parent}"`;
      this.ancestors.add(parent);
    }
    if (kind === 'symlink' && this.ancestors.has(path)) {
      const below = [...this.kinds.keys()].find((other) => other.startsWith(path + '/'));
      return `the entry "${below}" lies below the symbolic link "${path}"`;
    }
    this.kinds.set(path, kind);
    if (kind !== 'symlink') return judged;
    this.links.set(path, entry.linkpath ?? '');
    if (this.links.size > archiveLimits.symlinks) return `more than ${archiveLimits.symlinks} symbolic links`;
    // The new link may lie on the way of one before it, too.
    for (const [link, target] of this.links) {
      const why = linkProblem(link, target, this.kinds);
      if (why) return `the entry ${JSON.stringify(link)}: ${why}`;
    }
    return judged;
  }
}

/** Reads the whole archive and tells which release it holds; throws ArchiveError on anything a release must not contain. */
export async function inspectArchive(source: ArchiveSource): Promise<ArchiveInfo & { digest: Buffer }> {
  const { path, length } = rangeOf(source);
  if (length < 0) {
    let size: number;
    try {
      const info = await stat(path);
      if (!info.isFile()) throw new ArchiveError(`${path} is not a file`);
      size = info.size;
    } catch (error) {
      if (error instanceof ArchiveError) throw error;
      throw new ArchiveError(`cannot read ${path}: ${(error as Error).message}`);
    }
    if (size > archiveLimits.packageBytes) throw new ArchiveError(`${path} has ${size} bytes, more than the ${archiveLimits.packageBytes} a release may have`);
  }
  let problem: string | null = null;
  const judge = new EntryJudge();
  let manifest = '';
  let manifestBytes = 0;
  const refuse = (why: string) => {
    problem ??= why;
  };
  const parser = new Parser({
    strict: true,
    onReadEntry: (entry) => {
      entry.resume();
      if (problem) return;
      const judged = judge.judge(entry);
      if (typeof judged === 'string') return refuse(judged);
      if (judged.path === 'package.json' && judged.kind === 'file') {
        if ((entry.size ?? 0) > archiveLimits.manifestBytes) return refuse(`package.json has ${entry.size} bytes (limit ${archiveLimits.manifestBytes})`);
        entry.on('data', (chunk: Buffer) => {
          manifestBytes += chunk.length;
          if (manifestBytes <= archiveLimits.manifestBytes) manifest += chunk.toString('utf8');
        });
      }
    },
  });
  let digest: Buffer;
  try {
    digest = await pump(source, parser, () => problem);
  } catch (error) {
    throw tarError(source, error);
  }
  if (problem) throw new ArchiveError(`${path} refused: ${problem}`);
  const { kinds, entries, unpackedBytes } = judge;
  const missing = requiredFiles.filter((file) => kinds.get(file) !== 'file');
  if (missing.length > 0) throw new ArchiveError(`${path} is not a release archive: it has no ${missing.join(', ')}`);
  let pkg: unknown;
  try {
    pkg = JSON.parse(manifest);
  } catch (error) {
    throw new ArchiveError(`${path}: its package.json is not JSON: ${(error as Error).message.slice(0, 100)}`);
  }
  const { buildNumber, version } = (pkg ?? {}) as Record<string, unknown>;
  if (typeof buildNumber !== 'string' || !/^\d{1,15}$/.test(buildNumber)) {
    throw new ArchiveError(`${path}: its package.json has no "buildNumber" of digits (got ${JSON.stringify(buildNumber)?.slice(0, 40)})`);
  }
  return { buildNumber, versionName: typeof version === 'string' ? version.slice(0, 100) : '', entries, unpackedBytes, digest };
}

/**
 * Unpacks an inspected archive into `dir` (which must exist and be empty); resolves with the
 * BLAKE2b-512 of the bytes it read, so a caller can tell they are the ones it checked before.
 */
export async function unpackArchive(source: ArchiveSource, dir: string): Promise<Buffer> {
  let problem: string | null = null;
  const judge = new EntryJudge();
  const unpack = new UnpackSync({
    cwd: dir,
    strict: true,
    preservePaths: false,
    // The release belongs to whoever installs it, whatever the archive says.
    preserveOwner: false,
    filter: (_path, entry) => {
      if (problem !== null) return false;
      const judged = judge.judge(entry as ReadEntry);
      if (typeof judged === 'string') problem = judged;
      return problem === null;
    },
  });
  let digest: Buffer;
  try {
    digest = await pump(source, unpack, () => problem);
  } catch (error) {
    throw tarError(source, error);
  }
  if (problem) throw new ArchiveError(`${rangeOf(source).path} refused while unpacking: ${problem}`);
  return digest;
}
