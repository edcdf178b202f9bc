// The bytes of a demo update package: generated from the build number, the same on every run, and
// produced block by block so a package of hundreds of megabytes never sits in memory.
import { createHash } from 'node:crypto';

const BLOCK = 64 * 1024;
const baseBlocks = new Map<number, Buffer>();

function baseBlock(version: number): Buffer {
  let block = baseBlocks.get(version);
  if (block) return block;
  block = Buffer.allocUnsafe(BLOCK);
  // xorshift32 seeded by the build number: packages of different builds differ throughout.
  let x = (Math.imul(version | 0, 0x9e3779b1) ^ 0x2545f491) >>> 0 || 1;
  for (let i = 0; i < BLOCK; i += 4) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    block.writeUInt32LE(x, i);
  }
  baseBlocks.set(version, block);
  return block;
}

/** The package in blocks of 64 KiB (the last one shorter). */
export function* packageChunks(version: number, size: number): Generator<Buffer> {
  const base = baseBlock(version);
  for (let offset = 0, index = 0; offset < size; offset += BLOCK, index++) {
    const chunk = Buffer.allocUnsafe(Math.min(BLOCK, size - offset));
    base.copy(chunk, 0, 0, chunk.length);
    // Each block carries its index, so a lost, repeated or reordered block changes the digest.
    if (chunk.length >= 8) chunk.writeUInt32LE(index, 4);
    yield chunk;
  }
}

export function generatePackage(version: number, size: number): Buffer {
  return Buffer.concat([...packageChunks(version, size)]);
}

/** Lower-case hex SHA-256, computed block by block. */
export function generatedPackageSha256(version: number, size: number): string {
  const hash = createHash('sha256');
  for (const chunk of packageChunks(version, size)) hash.update(chunk);
  return hash.digest('hex');
}
