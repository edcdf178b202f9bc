// Release signatures in minisign's format, so Debian's `minisign` makes the keys and can sign and
// check the same files. Only the prehashed form ("ED": Ed25519 over the BLAKE2b-512 of the file)
// is accepted; the trusted comment is covered by the global signature and names the build.

import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { publicKeyProblem, signatureProblem } from './ed25519_point.ts';

export interface ReleaseKey {
  /** As minisign prints it: the 8 id bytes as one little-endian number in upper-case hex. */
  id: string;
  key: KeyObject;
}

export interface ReleaseSignature {
  algorithm: 'ED' | 'Ed';
  keyId: string;
  signature: Buffer;
  trustedComment: string;
  globalSignature: Buffer;
}

export class SignatureError extends Error {
  override name = 'SignatureError';
}

/** A signature file is four short lines. */
export const maxSignatureBytes = 4096;

const keyIdHex = (bytes: Buffer): string => Buffer.from(bytes).reverse().toString('hex').toUpperCase();

function base64(text: string, length: number, what: string): Buffer {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) throw new SignatureError(`${what} is not base64`);
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== length) throw new SignatureError(`${what} has ${bytes.length} bytes, not ${length}`);
  return bytes;
}

/** A public key: the base64 line of a minisign .pub file ("RW…"), or the whole file. */
export function parseReleaseKey(text: string): ReleaseKey {
  const lines = text.split('\n').map((line) => line.trim()).filter((line) => line !== '' && !line.startsWith('untrusted comment:'));
  if (lines.length !== 1) throw new SignatureError('is not a minisign public key (one base64 line such as "RW…")');
  const raw = base64(lines[0], 42, 'the public key');
  if (raw.subarray(0, 2).toString('latin1') !== 'Ed') throw new SignatureError('is not an Ed25519 minisign public key');
  const problem = publicKeyProblem(raw.subarray(10));
  if (problem) throw new SignatureError(`the public key ${problem}`);
  const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.subarray(10).toString('base64url') }, format: 'jwk' });
  return { id: keyIdHex(raw.subarray(2, 10)), key };
}

/** Reads a .minisig file's text; throws SignatureError naming what is wrong. */
export function parseSignature(text: string): ReleaseSignature {
  const lines = text.replace(/\r?\n$/, '').split(/\r?\n/);
  if (lines.length !== 4) throw new SignatureError(`the signature has ${lines.length} lines, not 4`);
  if (!lines[0].startsWith('untrusted comment:')) throw new SignatureError('the signature does not start with "untrusted comment:"');
  const sig = base64(lines[1], 74, 'the signature');
  const algorithm = sig.subarray(0, 2).toString('latin1');
  if (algorithm !== 'ED' && algorithm !== 'Ed') throw new SignatureError(`the signature's algorithm ${JSON.stringify(algorithm)} is not minisign's`);
  const prefix = 'trusted comment: ';
  if (!lines[2].startsWith(prefix)) throw new SignatureError('the signature has no "trusted comment:" line');
  return {
    algorithm,
    keyId: keyIdHex(sig.subarray(2, 10)),
    signature: sig.subarray(10),
    trustedComment: lines[2].slice(prefix.length),
    globalSignature: base64(lines[3], 64, 'the global signature'),
  };
}

export type Verdict =
  | { ok: true; key: ReleaseKey }
  | { ok: false; reason: 'legacy' | 'unknown-key' | 'bad-signature' | 'bad-comment'; detail: string };

/** Checks a parsed signature over the BLAKE2b-512 digest of the signed file. */
export function checkSignature(signature: ReleaseSignature, digest: Buffer, keys: readonly ReleaseKey[]): Verdict {
  if (signature.algorithm !== 'ED') {
    return { ok: false, reason: 'legacy', detail: 'the signature is of minisign\'s legacy kind ("Ed", not prehashed); sign with minisign 0.8 or later, or npm run release' };
  }
  const key = keys.find((k) => k.id === signature.keyId);
  if (!key) {
    return { ok: false, reason: 'unknown-key', detail: `it is signed with key ${signature.keyId}, which is not among releaseKeys (${keys.map((k) => k.id).join(', ')})` };
  }
  const malformed = signatureProblem(signature.signature);
  if (malformed) return { ok: false, reason: 'bad-signature', detail: `its signature by key ${key.id} is refused: it ${malformed}` };
  if (!verify(null, digest, key.key, signature.signature)) {
    return { ok: false, reason: 'bad-signature', detail: `its signature by key ${key.id} does not match the archive` };
  }
  const signedComment = Buffer.concat([signature.signature, Buffer.from(signature.trustedComment, 'utf8')]);
  const malformedGlobal = signatureProblem(signature.globalSignature);
  if (malformedGlobal) return { ok: false, reason: 'bad-comment', detail: `its global signature by key ${key.id} is refused: it ${malformedGlobal}` };
  if (!verify(null, signedComment, key.key, signature.globalSignature)) {
    return { ok: false, reason: 'bad-comment', detail: `its trusted comment is not the one key ${key.id} signed` };
  }
  return { ok: true, key };
}

/** The build a trusted comment names ("build:6"), or null. */
export function signedBuild(trustedComment: string): string | null {
  return /(?:^|\s)build:(\d{1,15})(?=\s|$)/.exec(trustedComment)?.[1] ?? null;
}
