// A release archive as a screen receives it: a gzip'd tar of one release tree. Every entry is
// judged before anything is written, and judged again while it is unpacked, so a file that
// changes in between cannot slip past.

import { open, stat } from 'node:fs/promises';
import { posix } from 'node:path';
import { extract, list, type ReadEntry } from 'tar';

export const archiveLimits = {
  /** The download itself. */
  packageBytes: 512 * 1024 * 1024,
  /** Everything it unpacks to. */
  unpackedBytes: 2 * 1024 * 1024 * 1024,
  entries: 50_000,
  pathChars: 1_000,
  manifestBytes: 64 * 1024,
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

async function checkFile(path: string): Promise<void> {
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
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(2);
    await handle.read(head, 0, 2, 0);
    if (head[0] !== 0x1f || head[1] !== 0x8b) throw new ArchiveError(`${path} is not a release archive (not gzip-compressed)`);
  } finally {
    await handle.close();
  }
}

function tarError(path: string, error: unknown): ArchiveError {
  if (error instanceof ArchiveError) return error;
  const message = (error as Error).message ?? String(error);
  return new ArchiveError(`${path} is not a readable release archive: ${message.replace(/^TAR_[A-Z_]+: /, '')}`);
}

/** Reads the whole archive and tells which release it holds; throws ArchiveError on anything a release must not contain. */
export async function inspectArchive(path: string): Promise<ArchiveInfo> {
  await checkFile(path);
  let problem: string | null = null;
  let entries = 0;
  let unpackedBytes = 0;
  const kinds = new Map<string, EntryKind>();
  let manifest = '';
  let manifestBytes = 0;
  const refuse = (why: string) => {
    problem ??= why;
  };
  try {
    await list({
      file: path,
      strict: true,
      onReadEntry: (entry) => {
        if (problem) return;
        entries++;
        unpackedBytes += entry.size ?? 0;
        if (entries > archiveLimits.entries) return refuse(`more than ${archiveLimits.entries} entries`);
        if (unpackedBytes > archiveLimits.unpackedBytes) return refuse(`more than ${archiveLimits.unpackedBytes} bytes unpacked`);
        const judged = entryProblem(entry);
        if (typeof judged === 'string') return refuse(judged);
        kinds.set(judged.path, judged.kind);
        if (judged.path === 'package.json' && judged.kind === 'file') {
          if ((entry.size ?? 0) > archiveLimits.manifestBytes) return refuse(`package.json has ${entry.size} bytes (limit ${archiveLimits.manifestBytes})`);
          manifest = '';
          manifestBytes = 0;
          entry.on('data', (chunk: Buffer) => {
            manifestBytes += chunk.length;
            if (manifestBytes <= archiveLimits.manifestBytes) manifest += chunk.toString('utf8');
          });
        }
      },
    });
  } catch (error) {
    throw tarError(path, error);
  }
  if (problem) throw new ArchiveError(`${path} refused: ${problem}`);
  // A path below a symbolic link would be written wherever that link points.
  for (const entryPath of kinds.keys()) {
    const parts = entryPath.split('/');
    for (let i = 1; i < parts.length; i++) {
      const parent = parts.slice(0, i).join('/');
      if (kinds.get(parent) === 'symlink') throw new ArchiveError(`${path} refused: the entry "${entryPath}" lies below the symbolic link "${parent}"`);
    }
  }
  const missing = requiredFiles.filter((file) => kinds.get(file) !== 'file');
  if (missing.length > 0) throw new ArchiveError(`${path} is not a release archive: it has no ${missing.join(', ')}`);
  let pkg: unknown;
  try {
    pkg = JSON.parse(manifest);
  } catch (error) {
    throw new ArchiveError(`${path}: its package.json is not JSON: ${(error as Error).message}`);
  }
  const { buildNumber, version } = (pkg ?? {}) as Record<string, unknown>;
  if (typeof buildNumber !== 'string' || !/^\d{1,15}$/.test(buildNumber)) {
    throw new ArchiveError(`${path}: its package.json has no "buildNumber" of digits (got ${JSON.stringify(buildNumber)})`);
  }
  return { buildNumber, versionName: typeof version === 'string' ? version : '', entries, unpackedBytes };
}

/** Unpacks an inspected archive into `dir` (which must exist and be empty). */
export async function unpackArchive(path: string, dir: string): Promise<void> {
  let problem: string | null = null;
  let bytes = 0;
  try {
    // The installer is a process of its own: blocking costs nothing, and the synchronous unpacker
    // is several times faster here.
    extract({
      file: path,
      cwd: dir,
      sync: true,
      strict: true,
      preservePaths: false,
      // The release belongs to whoever installs it, whatever the archive says.
      preserveOwner: false,
      filter: (_path, entry) => {
        const judged = entryProblem(entry as ReadEntry);
        if (typeof judged === 'string') problem ??= judged;
        bytes += (entry as ReadEntry).size ?? 0;
        if (bytes > archiveLimits.unpackedBytes) problem ??= `more than ${archiveLimits.unpackedBytes} bytes unpacked`;
        return problem === null;
      },
    });
  } catch (error) {
    throw tarError(path, error);
  }
  if (problem) throw new ArchiveError(`${path} refused while unpacking: ${problem}`);
}
