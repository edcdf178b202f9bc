/*
 * Runs the certificate commands of the deployment guide in a temporary directory, then feeds the
 * resulting files to readTlsFiles and a real HTTPS endpoint. One case connects with and without
 * the fleet CA; the other swaps in one bad file at a time and reads the error. Both cases skip
 * when openssl is missing, and both write to the same directory, which is removed at the end.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fleetFixture } from '../testing/fleet_fixture.ts';
import { createFleetMetrics } from './metrics.ts';
import { startStatusServer } from './status_server.ts';
import { readTlsFiles } from './tls_files.ts';

const token = 'k3lo-fleet-token-0123456789abcdef';
const guide = readFileSync(new URL('../../../deploy/CONFIG.md', import.meta.url), 'utf8');

/** The shell commands of a marked block in the deployment guide, as a reader would paste them. */
function guideBlock(name: string): string {
  // The lazy group ends at the closing fence before the end marker, so it holds the commands
  // without fences or markers. A marker renamed in the guide makes this throw.
  const match = new RegExp(`<!-- ${name}:begin -->\\n\`\`\`sh\\n([\\s\\S]*?)\`\`\`\\n<!-- ${name}:end -->`).exec(guide);
  if (!match) throw new Error(`deploy/CONFIG.md has no ${name} block`);
  return match[1];
}

/**
 * spawnSync does not throw for a program that is not there: status is then null, so this is false.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

function get(url: string, ca?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    const req = send(url, { headers: { authorization: `Bearer ${token}` }, ca, timeout: 5_000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // The timeout option only emits an event; destroying the request with an error is what makes
    // the promise reject.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end();
  });
}

describe('the status endpoint over HTTPS with certificates made as the guide says', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelo-tls-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // With -e the shell stops at the first failing command and execFileSync throws, so a broken
  // guide fails the test there. The given variables are laid over the process's own, which keeps
  // PATH.
  const make = (name: string, env: Record<string, string> = {}) =>
    execFileSync('sh', ['-ec', guideBlock(name)], { cwd: dir, env: { ...process.env, ...env }, stdio: 'pipe' });

  it('answers clients that trust the fleet CA, and nobody over plain HTTP', async ({ skip }) => {
    if (!hasOpenssl) return skip('openssl is not installed (Debian package openssl): the guide\'s commands cannot be tried');
    make('fleet-ca');
    make('fleet-screen', { NAME: 'localhost', ADDR: '127.0.0.1' });
    const material = await readTlsFiles({ certFile: join(dir, 'localhost.crt'), keyFile: join(dir, 'localhost.key') });
    expect(material.validTo.getTime() - Date.now()).toBeGreaterThan(390 * 86_400_000);
    const { sources } = fleetFixture({ dirs: { dataDir: dir, cacheDir: dir } });
    const server = await startStatusServer({ host: '127.0.0.1', port: 0, token }, sources, await createFleetMetrics(), () => {}, { tls: material });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      const ca = readFileSync(join(dir, 'fleet-ca.crt'), 'utf8');
      // Node checks the host it connects to against the certificate, so the one made with this
      // NAME and ADDR must cover both forms.
      for (const host of ['127.0.0.1', 'localhost']) {
        const answer = await get(server.url.replace('127.0.0.1', host) + 'status', ca);
        expect([host, answer.status, JSON.parse(answer.body).versionName]).toEqual([host, 200, '1.0.0']);
      }
      // Without ca, Node falls back to its default roots, which do not hold the CA just made.
      await expect(get(server.url + 'status')).rejects.toThrow(/self.signed|unable to (get|verify)/i);
      await expect(get(server.url.replace('https:', 'http:') + 'status')).rejects.toThrow();
    } finally {
      await server.close();
    }
  });

  it('stops the start on a bad certificate or key, naming its key and never quoting the key', async ({ skip }) => {
    if (!hasOpenssl) return skip('openssl is not installed (Debian package openssl)');
    make('fleet-ca');
    make('fleet-screen', { NAME: 'localhost', ADDR: '127.0.0.1' });
    make('fleet-screen', { NAME: 'other', ADDR: '127.0.0.2' });
    writeFileSync(join(dir, 'junk.crt'), 'not a certificate\n');
    // A path not given in a row falls back to the matching localhost pair, so one file is wrong at
    // a time. The last row's key is well-formed and fails only at checkPrivateKey.
    const cases: Array<[Partial<Record<'certFile' | 'keyFile', string>>, RegExp]> = [
      [{ certFile: 'gone.crt' }, /^"status\.tls\.cert" .*gone\.crt cannot be read/],
      [{ certFile: 'junk.crt' }, /^"status\.tls\.cert" .*junk\.crt is not a PEM certificate/],
      [{ keyFile: 'junk.crt' }, /^"status\.tls\.key" .*junk\.crt is not a PEM private key/],
      [{ keyFile: 'localhost.crt' }, /^"status\.tls\.key" .*localhost\.crt is not a PEM private key/],
      [{ keyFile: 'other.key' }, /^"status\.tls\.key" .*other\.key is not the key of the certificate/],
    ];
    for (const [files, message] of cases) {
      const given = { certFile: join(dir, files.certFile ?? 'localhost.crt'), keyFile: join(dir, files.keyFile ?? 'localhost.key') };
      // A read that succeeds gives null, so the message is undefined and toMatch fails the case.
      const failure = await readTlsFiles(given).then(() => null, (error: Error) => error);
      expect(failure?.message).toMatch(message);
      expect(failure?.message).not.toMatch(/BEGIN|PRIVATE KEY/);
    }
  });
});
