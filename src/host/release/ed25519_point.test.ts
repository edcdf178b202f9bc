/*
 * Checks which 32-byte keys and 64-byte signatures the two functions refuse by form alone, and
 * with which message. Encodings are built from numbers, so each case sits exactly on a boundary
 * such as p or the group order. One table of small-order points serves both suites: as whole keys
 * in the first, as the R half in front of a genuine S in the second. Freshly generated keys and a
 * real signature show that ordinary input still passes.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { groupOrder, littleEndian, publicKeyProblem, signatureProblem } from './ed25519_point.ts';

const p = 2n ** 255n - 19n;
/**
 * Little-endian, the reverse of littleEndian; bits from 2^256 up are dropped.
 */
const bytes = (n: bigint) => {
  const out = Buffer.alloc(32);
  for (let i = 0; i < 32; i++, n >>= 8n) out[i] = Number(n & 255n);
  return out;
};
/**
 * Sets bit 255, the sign of x, in a copy: 32 zero bytes become 31 zeros and 0x80.
 */
const withSign = (encoding: Buffer) => Buffer.concat([encoding.subarray(0, 31), Buffer.from([encoding[31] | 0x80])]);
const hex = (text: string) => Buffer.from(text, 'hex');

function realKey() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { raw: Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url'), privateKey };
}

// The eight points of small order, as libsodium lists them, and other encodings of them.
const order8 = [hex('26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05'), hex('c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a')];
const smallOrder: [string, Buffer][] = [
  ['all zeros (order 4)', bytes(0n)],
  ['all zeros with the sign bit (order 4)', withSign(bytes(0n))],
  ['the identity 01 00..00', bytes(1n)],
  ['y = p-1 (order 2)', bytes(p - 1n)],
  ...order8.flatMap((point, i): [string, Buffer][] => [[`order 8, #${i + 1}`, point], [`order 8, #${i + 1} negated`, withSign(point)]]),
];

describe('publicKeyProblem', () => {
  it.each(smallOrder)('refuses a key of small order: %s', (_label, key) => {
    expect(publicKeyProblem(key)).toMatch(/is a point of small order/);
  });

  // The range check on y comes before the small-order check, so the identity written as p+1 is
  // reported as non-canonical here.
  it.each<[string, Buffer, RegExp]>([
    ['the identity as y = p+1', bytes(p + 1n), /not in canonical form \(its y is not below/],
    ['zero as y = p', bytes(p), /not in canonical form/],
    ['a point of large order as y = p+3', bytes(p + 3n), /not in canonical form/],
    ['the largest 255-bit y', withSign(bytes(2n ** 255n - 1n)), /not in canonical form/],
    ['x = 0 with its sign bit set', withSign(bytes(p - 1n)), /x is 0 but its sign bit is set/],
    ['a y with no x on the curve', bytes(2n), /not a point on the curve/],
    ['31 bytes', Buffer.alloc(31), /has 31 bytes, not 32/],
  ])('refuses %s', (_label, key, problem) => {
    expect(publicKeyProblem(key)).toMatch(problem);
  });

  it('accepts real keys made here, either sign, and the canonical form of y = 3', () => {
    for (let i = 0; i < 20; i++) {
      const { raw } = realKey();
      expect(publicKeyProblem(raw)).toBeNull();
      // Flipping the top bit negates x and keeps y, which gives another valid point.
      expect(publicKeyProblem(Buffer.concat([raw.subarray(0, 31), Buffer.from([raw[31] ^ 0x80])]))).toBeNull();
    }
    // The same point as p+3 above, so that refusal is due to the encoding alone.
    expect(publicKeyProblem(bytes(3n))).toBeNull();
  });
});

describe('signatureProblem', () => {
  const { privateKey } = realKey();
  const real = sign(null, Buffer.from('release'), privateKey);
  // Only the form is judged, so a replaced S passes without verifying.
  const withS = (s: bigint) => Buffer.concat([real.subarray(0, 32), bytes(s)]);
  const S = littleEndian(real.subarray(32));

  it('accepts a real signature and S = L-1', () => {
    expect(signatureProblem(real)).toBeNull();
    expect(signatureProblem(withS(groupOrder - 1n))).toBeNull();
  });

  // S + L stays below 2^254 and fits its 32 bytes. R is decoded leniently, so p+1 reduces to 1 and
  // is caught as the identity.
  it.each<[string, Buffer, RegExp]>([
    ['S = L', withS(groupOrder), /its S is not below the group order/],
    ['S + L, the same signature in another form', withS(S + groupOrder), /its S is not below the group order/],
    ['S = 2^256-1', withS(2n ** 256n - 1n), /its S is not below the group order/],
    ...smallOrder.map(([label, r]): [string, Buffer, RegExp] => [`R of ${label}`, Buffer.concat([r, real.subarray(32)]), /has an R of small order/]),
    ['R the identity as y = p+1', Buffer.concat([bytes(p + 1n), Buffer.alloc(32)]), /has an R of small order/],
    ['63 bytes', real.subarray(1), /has 63 bytes, not 64/],
  ])('refuses %s', (_label, signature, problem) => {
    expect(signatureProblem(signature)).toMatch(problem);
  });
});
