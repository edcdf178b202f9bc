// The checks libsodium (and so `minisign -V`) makes before an Ed25519 verify and OpenSSL does not:
// a key or R of small order satisfies the verify equation for a share of all messages without any
// secret key, so such a key lets anyone sign. Plain BigInt arithmetic: it runs a few times a start.

const p = 2n ** 255n - 19n;
/** The order of the prime subgroup. */
export const groupOrder = 2n ** 252n + 27742317777372353535851937790883648493n;

const mod = (a: bigint): bigint => ((a % p) + p) % p;

function power(base: bigint, exponent: bigint): bigint {
  let result = 1n;
  let b = mod(base);
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % p;
    b = (b * b) % p;
  }
  return result;
}

const inverse = (a: bigint): bigint => power(a, p - 2n);
const d = mod(-121665n * inverse(121666n));
const sqrtMinusOne = power(2n, (p - 1n) / 4n);

/** 32 bytes as the little-endian number they encode. */
export function littleEndian(bytes: Uint8Array): bigint {
  let n = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(bytes[i]);
  return n;
}

interface Point { x: bigint; y: bigint }

type Decoded = { point: Point } | { problem: string };

/** Decodes a point as RFC 8032 5.1.3 does; `strict` also refuses a y that is not below p. */
function decode(bytes: Uint8Array, strict: boolean): Decoded {
  if (bytes.length !== 32) return { problem: `has ${bytes.length} bytes, not 32` };
  const n = littleEndian(bytes);
  const sign = n >> 255n;
  const rawY = n & ((1n << 255n) - 1n);
  if (strict && rawY >= p) return { problem: 'is not in canonical form (its y is not below 2^255-19)' };
  const y = mod(rawY);
  const u = mod(y * y - 1n);
  const v = mod(d * y * y + 1n);
  let x = mod(u * power(v, 3n) * power(u * power(v, 7n), (p - 5n) / 8n));
  const vxx = mod(v * x * x);
  if (vxx === mod(-u)) x = mod(x * sqrtMinusOne);
  else if (vxx !== u) return { problem: 'is not a point on the curve' };
  if (x === 0n && sign === 1n) return { problem: 'is not in canonical form (x is 0 but its sign bit is set)' };
  if ((x & 1n) !== sign) x = p - x;
  return { point: { x, y } };
}

/** The twisted Edwards sum; complete on this curve, so it also doubles. */
function add(a: Point, b: Point): Point {
  const t = mod(d * a.x * b.x * a.y * b.y);
  return {
    x: mod((a.x * b.y + a.y * b.x) * inverse(1n + t)),
    y: mod((a.y * b.y + a.x * b.x) * inverse(1n - t)),
  };
}

/** Every point of order 1, 2, 4 or 8 becomes the identity when multiplied by 8. */
function hasSmallOrder(point: Point): boolean {
  let q = point;
  for (let i = 0; i < 3; i++) q = add(q, q);
  return q.x === 0n && q.y === 1n;
}

const smallOrder = 'is a point of small order (a placeholder such as all zeros, or a key made to forge signatures), not a key minisign -G makes';

/** What is wrong with 32 bytes as an Ed25519 public key, or null when they are a usable key. */
export function publicKeyProblem(bytes: Uint8Array): string | null {
  const decoded = decode(bytes, true);
  if ('problem' in decoded) return decoded.problem;
  return hasSmallOrder(decoded.point) ? smallOrder : null;
}

/** What is wrong with the form of a 64-byte Ed25519 signature (R, then S), or null. */
export function signatureProblem(bytes: Uint8Array): string | null {
  if (bytes.length !== 64) return `has ${bytes.length} bytes, not 64`;
  if (littleEndian(bytes.subarray(32)) >= groupOrder) return 'is not in canonical form (its S is not below the group order)';
  // Like libsodium, a small-order R is refused, canonical or not; an R that is no point at all is
  // left to the verify, which fails it.
  const r = decode(bytes.subarray(0, 32), false);
  if ('point' in r && hasSmallOrder(r.point)) return 'has an R of small order';
  return null;
}
