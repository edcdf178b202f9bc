/*
 * Runs a real HTTPS exchange on the loopback interface to check how NodeHttp treats a redirect
 * that leaves TLS, and how it streams a large body to disk. The test makes a self-signed
 * certificate and passes it through the environment to a child process, which runs both servers
 * and the client. The child prints its results as one JSON line, and the parent compares them with
 * values it computes itself.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// TLS needs a certificate the client trusts; Node reads extra CAs only at start-up, so the client
// runs in a child process with NODE_EXTRA_CA_CERTS pointing at a certificate made for the test.
const dir = mkdtempSync(join(tmpdir(), 'kelo-tls-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * BODY arrives through the environment, so nothing is interpolated here. The request handler may
 * name BODY before its declaration, because the first request comes only after that line has run.
 */
const script = `
import https from 'node:https';
import http from 'node:http';
import { readFileSync } from 'node:fs';
import { NodeHttp } from './src/platform/node/http.ts';
const plain = http.createServer((_q, r) => r.end('code'));
await new Promise((ok) => plain.listen(0, '127.0.0.1', ok));
const secure = https.createServer({ key: readFileSync(process.env.KEY), cert: readFileSync(process.env.CERT) }, (q, r) => {
  if (q.url === '/pkg') { r.writeHead(302, { location: 'http://127.0.0.1:' + plain.address().port + '/pkg' }); r.end(); }
  // The last request: from here only the download itself keeps the process going.
  else if (q.url === '/body') { r.end(Buffer.alloc(BODY, 'kelo')); secure.close(); plain.close(); }
  else { r.writeHead(302, { location: '/final' }); r.end(); }
});
await new Promise((ok) => secure.listen(0, '127.0.0.1', ok));
const base = 'https://localhost:' + secure.address().port;
const BODY = Number(process.env.BODY);
const client = new NodeHttp();
const opts = { headerTimeoutMs: 5000, maxRedirects: 5 };
const out = {};
try { await client.download(base + '/pkg', process.env.OUT, opts, () => {}); out.download = 'ok'; } catch (e) { out.download = e.message; }
const got = await client.get(base + '/pkg', { timeoutMs: 5000, maxRedirects: 5 });
out.get = got.status + ' ' + Buffer.from(got.body).toString();
const body = await client.download(base + '/body', process.env.OUT, opts, () => {});
out.body = body.received + ' ' + body.sha256;
console.log(JSON.stringify(out));
`;

/**
 * 5 MiB plus 3 is 5242883 bytes. The length is no multiple of the four-byte fill, so the body ends
 * in "kel" and a lost or padded tail changes the digest.
 */
const BODY = 5 * 1024 * 1024 + 3;

describe('downloads over https', () => {
  // The process ends by itself, and only once the last download has its digest: the file worker
  // keeps it alive while a download needs it, and no longer.
  it('refuse a redirect down to plain http, stream a body to the file; a page GET may follow the redirect', () => {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    // The client connects to localhost, so the certificate must name that host. With -nodes the
    // key is unencrypted and the server needs no passphrase.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert,
      '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost'], { stdio: 'ignore' });
    // The script's relative import resolves against cwd, which must therefore be the repository
    // root. A child that never ends is killed at the timeout, and its status is then null instead
    // of 0.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: join(import.meta.dirname, '../../..'),
      env: { ...process.env, NODE_EXTRA_CA_CERTS: cert, KEY: key, CERT: cert, OUT: join(dir, 'pkg.apk'), BODY: String(BODY) },
      encoding: 'utf8',
      timeout: 15_000,
    });
    // Checked first, so a crash in the child shows its own error text rather than a JSON parse
    // failure.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const out = JSON.parse(run.stdout.trim());
    const expected = Buffer.alloc(BODY, 'kelo');
    expect(out.body).toBe(`${BODY} ${createHash('sha256').update(expected).digest('hex')}`);
    expect(readFileSync(join(dir, 'pkg.apk')).equals(expected)).toBe(true);
    expect(out.download).toMatch(/^Redirect from https to http: refused: GET https:\/\/localhost:\d+\/pkg → http:\/\/127\.0\.0\.1:\d+\/pkg$/);
    expect(out.get).toBe('200 code');
  });
});
