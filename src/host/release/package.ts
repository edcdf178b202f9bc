// The package a screen downloads: an uncompressed tar of exactly two files, the signature first and
// then the release archive it signs, so `tar -xf` and `minisign -Vm` can check it by hand. Only the
// two headers are read here; the archive is read in place, as a byte range of the package.

import type { FileHandle } from 'node:fs/promises';
import { maxSignatureBytes } from './signature.ts';

/**
 * Both names are compared exactly with the tar headers, so even a leading "./" makes a package
 * malformed.
 */
export const packageEntries = { signature: 'kelo-display.tar.gz.minisig', archive: 'kelo-display.tar.gz' } as const;

export interface SignedPackage {
  signatureText: string;
  /** Where the archive lies inside the package. */
  archive: { start: number; length: number };
}

/**
 * "unsigned" means the gzip magic bytes were found at the start, "truncated" that bytes the
 * headers promise are absent, and "malformed" covers the other refusals.
 */
export type PackageProblem = 'unsigned' | 'truncated' | 'malformed';

export class PackageError extends Error {
  override name = 'PackageError';
  constructor(readonly problem: PackageProblem, message: string) {
    super(message);
  }
}

/**
 * Tar works in units of 512 bytes: a header fills one, and contents are padded up to the next
 * multiple.
 */
const block = 512;
// GNU tar pads its output to 10 KiB records.
const maxTrailer = 10_240 + 2 * block;

interface Header {
  name: string;
  size: number;
}

/**
 * Takes one whole header block and returns null when it is all zeros, tar's end marker. `at` is
 * the header's place in the package and serves the messages only; field offsets count from the
 * start of `bytes`.
 */
function parseHeader(bytes: Buffer, at: number): Header | null {
  if (bytes.every((b) => b === 0)) return null;
  const text = (offset: number, length: number) => {
    const field = bytes.subarray(offset, offset + length);
    // A field that fills its full width has no NUL, so the whole width is then the value.
    const end = field.indexOf(0);
    return field.subarray(0, end === -1 ? length : end).toString('latin1');
  };
  const octal = (offset: number, length: number): number => {
    const value = text(offset, length).trim();
    // Twelve octal digits stay below 2^36, which a number holds exactly. A size in GNU's binary
    // form fails this pattern and is refused.
    if (!/^[0-7]{1,12}$/.test(value)) throw new PackageError('malformed', `it is not a signed package: its tar header at byte ${at} has no octal number at offset ${offset}`);
    return parseInt(value, 8);
  };
  let sum = 0;
  // The checksum is defined with its own eight bytes counted as spaces, because it is computed
  // before it is written there.
  for (let i = 0; i < block; i++) sum += i >= 148 && i < 156 ? 0x20 : bytes[i];
  if (octal(148, 8) !== sum) throw new PackageError('malformed', `it is not a signed package: its tar header at byte ${at} has a wrong checksum`);
  if (!text(257, 6).startsWith('ustar')) throw new PackageError('malformed', `it is not a signed package: its tar header at byte ${at} is not ustar`);
  const type = text(156, 1);
  // Old tars mark a regular file with a NUL type byte, which text() returns as the empty string.
  if (type !== '0' && type !== '') throw new PackageError('malformed', `it is not a signed package: its entry at byte ${at} is not a regular file`);
  if (text(345, 155) !== '') throw new PackageError('malformed', `it is not a signed package: its entry at byte ${at} has a path prefix`);
  return { name: text(0, 100), size: octal(124, 12) };
}

async function readExactly(handle: FileHandle, length: number, position: number, size: number): Promise<Buffer> {
  // Checked before the allocation, so a huge size in a header cannot ask for more memory than the
  // package has bytes.
  if (position + length > size) throw new PackageError('truncated', `the package ends at byte ${size}, before byte ${position + length} that its tar headers promise`);
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  if (bytesRead !== length) throw new PackageError('truncated', `the package could be read only to byte ${position + bytesRead} of ${position + length}`);
  return buffer;
}

/** Reads the two headers and the signature of an opened package of `size` bytes. */
export async function readPackage(handle: FileHandle, size: number): Promise<SignedPackage> {
  // Reading at most `size` bytes lets a gzip file shorter than one block still be reported as
  // unsigned rather than truncated.
  const head = await readExactly(handle, Math.min(block, size), 0, size);
  if (head[0] === 0x1f && head[1] === 0x8b) {
    throw new PackageError('unsigned', 'it is a bare release archive without a signature (a package from before signed releases, or the .tar.gz instead of the package npm run release makes)');
  }
  if (size < block) throw new PackageError('malformed', `it has ${size} bytes: too short for a signed package`);
  const first = parseHeader(head, 0);
  if (!first || first.name !== packageEntries.signature) {
    throw new PackageError('malformed', `it is not a signed package: its first entry must be ${packageEntries.signature}, found ${first ? JSON.stringify(first.name.slice(0, 100)) : 'none'}`);
  }
  if (first.size > maxSignatureBytes) throw new PackageError('malformed', `its signature has ${first.size} bytes (limit ${maxSignatureBytes})`);
  const signatureText = (await readExactly(handle, first.size, block, size)).toString('utf8');
  // A signature of 300 bytes occupies one block after its header, so the second header is at 512 +
  // 512 = 1024 and the archive starts at 1536.
  const second = block + Math.ceil(first.size / block) * block;
  const secondHeader = parseHeader(await readExactly(handle, block, second, size), second);
  if (!secondHeader || secondHeader.name !== packageEntries.archive) {
    throw new PackageError('malformed', `its second entry must be ${packageEntries.archive}, found ${secondHeader ? JSON.stringify(secondHeader.name) : 'none'}`);
  }
  const start = second + block;
  // The archive's contents are not read here; comparing its end with the package size is enough to
  // notice a download that stopped early.
  if (start + secondHeader.size > size) {
    throw new PackageError('truncated', `it ends at byte ${size}, but its archive of ${secondHeader.size} bytes would end at byte ${start + secondHeader.size}`);
  }
  const end = start + Math.ceil(secondHeader.size / block) * block;
  const rest = size - end;
  // The limit is 10240 + 1024 = 11264 bytes, which also bounds how much the zero check below loads
  // into memory.
  if (rest > maxTrailer) throw new PackageError('malformed', `it has ${rest} bytes after the archive; a signed package holds nothing else`);
  const trailer = await readExactly(handle, rest, end, size);
  if (!trailer.every((b) => b === 0)) throw new PackageError('malformed', 'it holds more than the signature and the archive');
  return { signatureText, archive: { start, length: secondHeader.size } };
}
