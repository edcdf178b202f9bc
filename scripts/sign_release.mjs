// Signing a release in minisign's format (prehashed Ed25519, the trusted comment under a global
// signature), and the package a screen downloads: an uncompressed tar of the signature and the
// archive. Keys are made with Debian's `minisign -G`; the screen's side is src/host/release/.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, scryptSync, sign } from 'node:crypto';

const block = 512;
export const packageEntries = { signature: 'kelo-display.tar.gz.minisig', archive: 'kelo-display.tar.gz' };

const keyIdHex = (bytes) => Buffer.from(bytes).reverse().toString('hex').toUpperCase();
const publicKeyLine = (keyId, publicKey) => Buffer.concat([Buffer.from('Ed'), keyId, publicKey]).toString('base64');

// libsodium's scryptsalsa208sha256 parameters for minisign's opslimit and memlimit.
function scryptParams(opslimit, memlimit) {
  const ops = opslimit < 32768n ? 32768n : opslimit;
  const r = 8n;
  let log2 = 1n;
  let p;
  if (ops < memlimit / 32n) {
    p = 1n;
    const maxN = ops / (r * 4n);
    while (log2 < 63n && 1n << log2 <= maxN / 2n) log2++;
  } else {
    const maxN = memlimit / (r * 128n);
    while (log2 < 63n && 1n << log2 <= maxN / 2n) log2++;
    let maxrp = ops / 4n / (1n << log2);
    if (maxrp > 0x3fffffffn) maxrp = 0x3fffffffn;
    p = maxrp / r;
  }
  return { N: Number(1n << log2), r: Number(r), p: Number(p) };
}

/** A minisign secret key file's text; `password` for a key made without -W. */
export function readSecretKey(text, password) {
  const lines = String(text).split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('untrusted comment:'));
  const raw = lines.length === 1 ? Buffer.from(lines[0], 'base64') : Buffer.alloc(0);
  if (raw.length !== 158 || raw.subarray(0, 2).toString('latin1') !== 'Ed') throw new Error('not a minisign secret key (make one with `minisign -G`)');
  const kdf = raw.subarray(2, 4).toString('latin1');
  const secret = Buffer.from(raw.subarray(54));
  if (kdf === 'Sc') {
    if (!password) throw new Error('the key is protected by a password: set KELO_RELEASE_KEY_PASSWORD, or make the key with `minisign -G -W`');
    const { N, r, p } = scryptParams(raw.readBigUInt64LE(38), raw.readBigUInt64LE(46));
    const stream = scryptSync(password, raw.subarray(6, 38), secret.length, { N, r, p, maxmem: 128 * N * r * p + 64 * 1024 * 1024 });
    for (let i = 0; i < secret.length; i++) secret[i] ^= stream[i];
  } else if (kdf !== '\0\0') {
    throw new Error(`the key's key derivation ${JSON.stringify(kdf)} is not minisign's`);
  }
  const keyId = secret.subarray(0, 8);
  const seed = secret.subarray(8, 40);
  const publicKey = secret.subarray(40, 72);
  const privateKey = createPrivateKey({ key: { kty: 'OKP', crv: 'Ed25519', d: seed.toString('base64url'), x: publicKey.toString('base64url') }, format: 'jwk' });
  const derived = Buffer.from(createPublicKey(privateKey).export({ format: 'jwk' }).x, 'base64url');
  if (!derived.equals(publicKey)) throw new Error(kdf === 'Sc' ? 'wrong password for the key' : 'the key is damaged');
  return { keyId: Buffer.from(keyId), privateKey, publicKey: publicKeyLine(keyId, publicKey), id: keyIdHex(keyId) };
}

/** A key made here, for tests and demos that must not ship one; `publicKey` is what releaseKeys lists. */
export function generateReleaseKey() {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const keyId = randomBytes(8);
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x, 'base64url');
  return { keyId, privateKey, publicKey: publicKeyLine(keyId, raw), id: keyIdHex(keyId) };
}

/** The trusted comment a release is signed with: the build it is, so it cannot be offered as another. */
export const trustedComment = ({ buildNumber, version, file, timestamp = Math.floor(Date.now() / 1000) }) =>
  `timestamp:${timestamp}\tfile:${file}\tbuild:${buildNumber}\tversion:${version}`;

/** The .minisig text of `archive`, exactly as `minisign -S -t COMMENT` writes it. */
export function signArchive(archive, key, comment) {
  if (/[\r\n]/.test(comment)) throw new Error('a trusted comment is one line');
  const digest = createHash('blake2b512').update(archive).digest();
  const signature = sign(null, digest, key.privateKey);
  const global = sign(null, Buffer.concat([signature, Buffer.from(comment, 'utf8')]), key.privateKey);
  const line = Buffer.concat([Buffer.from('ED'), key.keyId, signature]).toString('base64');
  return `untrusted comment: signature from minisign secret key\n${line}\ntrusted comment: ${comment}\n${global.toString('base64')}\n`;
}

/** A ustar header of a regular file of `size` bytes. */
export function tarHeader(name, size) {
  const header = Buffer.alloc(block);
  const field = (offset, length, value) => header.write(value, offset, length, 'latin1');
  const octal = (offset, length, value) => field(offset, length, value.toString(8).padStart(length - 1, '0') + '\0');
  field(0, 100, name);
  octal(100, 8, 0o644);
  octal(108, 8, 0);
  octal(116, 8, 0);
  octal(124, 12, size);
  octal(136, 12, 0);
  field(156, 1, '0');
  field(257, 8, 'ustar\u000000');
  field(148, 8, '        ');
  let sum = 0;
  for (const byte of header) sum += byte;
  field(148, 8, sum.toString(8).padStart(6, '0') + '\0 ');
  return header;
}

function tarEntry(name, body) {
  return [tarHeader(name, body.length), body, Buffer.alloc((block - (body.length % block)) % block)];
}

/** The package a screen downloads: signature first, then the archive, then the end of the tar. */
export function writePackage(signatureText, archive) {
  return Buffer.concat([...tarEntry(packageEntries.signature, Buffer.from(signatureText, 'utf8')), ...tarEntry(packageEntries.archive, archive), Buffer.alloc(2 * block)]);
}
