/*
 * Tests that signature checking refuses keys and signatures which a bare Ed25519 verify would
 * accept. The first group shows OpenSSL accepting a forgery under an all-zero key, then the parser
 * and the checker each refusing it. The second group runs the minisign program on the same key,
 * text and archive as our code and expects one verdict from both. Its cases share a temporary
 * directory and overwrite the same two files in turn.
 */
import { execFileSync } from 'node:child_process';
import { createHash, verify } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { generateReleaseKey, signArchive } from '../../../scripts/sign_release.mjs';
import { bareKey, forgedSignature, forgeZeroKeySignature, zeroKeyLine } from '../testing/small_order_forgery.ts';
import { groupOrder, littleEndian } from './ed25519_point.ts';
import { checkSignature, parseReleaseKey, parseSignature } from './signature.ts';

const blake = (bytes: Buffer) => createHash('blake2b512').update(bytes).digest();

describe('a small-order key', () => {
  const forged = forgeZeroKeySignature(Buffer.from('any archive at all'), (i) => `build:${6 + i}`);
  const signature = parseSignature(forged.text);

  it('passes OpenSSL\'s bare verify with R = identity and S = 0, yet is refused as a key and its signature refused', () => {
    const zero = bareKey(Buffer.alloc(32));
    // Both halves must verify here, or the refusals below would prove nothing: first the digest,
    // then the signature bytes followed by the trusted comment, joined as checkSignature joins
    // them.
    expect(verify(null, blake(forged.archive), zero, signature.signature)).toBe(true);
    expect(verify(null, Buffer.concat([signature.signature, Buffer.from(signature.trustedComment)]), zero, signature.globalSignature)).toBe(true);
    expect(() => parseReleaseKey(zeroKeyLine)).toThrow(/the public key is a point of small order/);
    // Even a key that got past the parse is no use with such a signature.
    expect(checkSignature(signature, blake(forged.archive), [{ id: '0000000000000000', key: zero }])).toMatchObject({ ok: false, reason: 'bad-signature', detail: expect.stringMatching(/has an R of small order/) });
  });
});

// minisign -V uses libsodium, which makes these checks: both must give the same verdict.
const minisign = ['/usr/bin/minisign', '/usr/local/bin/minisign'].find((path) => existsSync(path));

describe.skipIf(!minisign)('the same verdicts as minisign -V (skipped: minisign is not installed; apt-get install minisign)', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelo-minisign-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const archive = Buffer.from('release archive bytes');
  const key = generateReleaseKey();
  const real = signArchive(archive, key, 'build:6');

  /** The .minisig text with the S half of a signature line raised by the group order. */
  const raisedS = (text: string, line: 1 | 3): string => {
    const lines = text.split('\n');
    const bytes = Buffer.from(lines[line], 'base64');
    const at = line === 1 ? 42 : 32;
    // Adding the group order leaves the verification equation true, so only a range check on S can
    // tell the two apart. The sum still fits in 32 bytes.
    let s = littleEndian(bytes.subarray(at)) + groupOrder;
    for (let i = at; i < at + 32; i++, s >>= 8n) bytes[i] = Number(s & 255n);
    lines[line] = bytes.toString('base64');
    return lines.join('\n');
  };
  // Little-endian p + 1, where p = 2^255 - 19 ends in the byte 0xed: it reduces to y = 1, the
  // identity.
  const noncanonicalIdentity = Buffer.concat([Buffer.from([0xee]), Buffer.alloc(30, 0xff), Buffer.from([0x7f])]);
  const forgedFor = () => `untrusted comment: x\n${Buffer.concat([Buffer.from('ED'), Buffer.alloc(8), forgedSignature]).toString('base64')}\ntrusted comment: build:6\n${forgedSignature.toString('base64')}\n`;
  const zeroForgery = forgeZeroKeySignature(archive, (i) => `build:${6 + i}`);

  it.each<[string, string, string, Buffer, boolean]>([
    ['a real signature', key.publicKey, real, archive, true],
    ['an all-zero key\'s forgery', zeroKeyLine, zeroForgery.text, zeroForgery.archive, false],
    ['the identity, not in canonical form, which OpenSSL takes for every message', Buffer.concat([Buffer.from('Ed'), Buffer.alloc(8), noncanonicalIdentity]).toString('base64'), forgedFor(), archive, false],
    ['S + L in the signature', key.publicKey, raisedS(real, 1), archive, false],
    ['S + L in the global signature', key.publicKey, raisedS(real, 3), archive, false],
  ])('%s', (_label, publicKey, text, file, valid) => {
    writeFileSync(join(dir, 'file'), file);
    writeFileSync(join(dir, 'file.minisig'), text);
    let theirs = true;
    try {
      // A non-zero exit throws, which counts as a refusal. A minisign that cannot run would look
      // the same, but then the real signature's row fails.
      execFileSync(minisign!, ['-V', '-q', '-P', publicKey, '-m', join(dir, 'file')], { stdio: 'ignore' });
    } catch {
      theirs = false;
    }
    let ours: boolean;
    try {
      // A refusal may be a throw from either parser or a verdict that is not ok.
      ours = checkSignature(parseSignature(text), blake(file), [parseReleaseKey(publicKey)]).ok;
    } catch {
      ours = false;
    }
    expect({ theirs, ours }).toEqual({ theirs: valid, ours: valid });
  });
});
