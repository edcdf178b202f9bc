// What the host reads from its data directory and its release root is read only as a regular file
// within a size cap: a FIFO there would hold a worker in open() for good, a huge file would be read
// into memory whole.
import { constants, type Stats } from 'node:fs';
import { lstat, open, stat } from 'node:fs/promises';

/** The file is there but is no regular file within the cap: its reader treats it as unreadable. */
export class UnfitFileError extends Error {
  override name = 'UnfitFileError';
  /** Why, as "it is …", for a message that names the file itself. */
  readonly reason: string;

  constructor(path: string, reason: string) {
    super(`${path}: ${reason}`);
    this.reason = reason;
  }
}

function kind(info: Stats): string {
  if (info.isDirectory()) return 'a directory';
  if (info.isFIFO()) return 'a FIFO';
  if (info.isSocket()) return 'a socket';
  if (info.isCharacterDevice()) return 'a character device';
  if (info.isBlockDevice()) return 'a block device';
  if (info.isSymbolicLink()) return 'a symbolic link';
  return 'no regular file';
}

function check(path: string, info: Stats, maxBytes: number): void {
  if (!info.isFile()) throw new UnfitFileError(path, `it is ${kind(info)}, not a regular file`);
  if (info.size > maxBytes) throw new UnfitFileError(path, `it holds ${info.size} bytes, more than the ${maxBytes} it may have`);
}

export interface BoundedReadOptions {
  /** A symbolic link at `path` is unfit rather than followed. */
  noFollow?: boolean;
}

/**
 * The bytes of `path`, checked to be a regular file of at most `maxBytes` before it is opened and
 * again on the open file; errors of the file system (ENOENT among them) pass through as they are.
 */
export async function readBoundedFile(path: string, maxBytes: number, options: BoundedReadOptions = {}): Promise<Buffer> {
  check(path, await (options.noFollow ? lstat : stat)(path), maxBytes);
  // Non-blocking, so that a FIFO put in the file's place after the check cannot hang the open.
  const flags = constants.O_RDONLY | constants.O_NONBLOCK | (options.noFollow ? constants.O_NOFOLLOW : 0);
  const handle = await open(path, flags);
  try {
    const info = await handle.stat();
    check(path, info, maxBytes);
    // One byte past the size it had tells whether it grew since; it may grow up to the cap.
    let buffer = Buffer.alloc(info.size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (length > maxBytes) throw new UnfitFileError(path, `it grew past the ${maxBytes} bytes it may have while being read`);
        buffer = Buffer.concat([buffer, Buffer.alloc(Math.min(buffer.length, maxBytes + 1 - length))]);
      }
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) return buffer.subarray(0, length);
      length += bytesRead;
    }
  } finally {
    await handle.close();
  }
}

/** `readBoundedFile` decoded as UTF-8. */
export async function readBoundedText(path: string, maxBytes: number, options: BoundedReadOptions = {}): Promise<string> {
  return (await readBoundedFile(path, maxBytes, options)).toString('utf8');
}
