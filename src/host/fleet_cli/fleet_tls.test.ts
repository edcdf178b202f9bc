import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startStandInScreen, type StandInScreen } from '../testing/stand_in_screen.ts';
import { fleetMain } from './main.ts';

// Node cannot make an X.509 certificate; openssl makes a CA and the screens' certificates it signs.
const haveOpenssl = spawnSync('openssl', ['version']).status === 0;
const dir = mkdtempSync(join(tmpdir(), 'kelo-fleet-tls-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const path = (name: string) => join(dir, name);
/**
 * execFileSync throws on a non-zero exit, so a failed certificate step stops the test right there;
 * with stdio ignored, openssl's own explanation is not shown.
 */
const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
/**
 * -nodes writes the private key unencrypted: openssl asks for no passphrase, and the key file can
 * be handed to a TLS server as it is.
 */
const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/**
 * Self-signed. CA:TRUE and keyCertSign are what let a verifier accept this certificate as the
 * issuer of others. The name is both the file stem and the subject, so two CAs need different
 * names.
 */
function makeCa(name: string): void {
  openssl('req', '-x509', ...ec, '-keyout', path(`${name}.key`), '-out', path(`${name}.pem`), '-days', '1', '-subj', `/CN=${name}`,
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign');
}

/**
 * Makes a key and a signing request, then has the CA sign it. The files are named after the
 * screen, so a name may not repeat another screen's or a CA's. The openssl calls block, so even
 * inside Promise.all two signings never use the CA's serial file at once.
 */
function makeScreenCert(name: string, ca: string, altName: string): { key: Buffer; cert: Buffer } {
  openssl('req', ...ec, '-keyout', path(`${name}.key`), '-out', path(`${name}.csr`), '-subj', `/CN=${name}`);
  writeFileSync(path(`${name}.ext`), `subjectAltName=${altName}\n`);
  openssl('x509', '-req', '-in', path(`${name}.csr`), '-CA', path(`${ca}.pem`), '-CAkey', path(`${ca}.key`), '-CAcreateserial',
    '-out', path(`${name}.pem`), '-days', '1', '-extfile', path(`${name}.ext`));
  return { key: readFileSync(path(`${name}.key`)), cert: readFileSync(path(`${name}.pem`)) };
}

const token = 'read-token-5c1e0a8f2b7d4e96a3';

/**
 * Collects both output streams as strings beside the exit code, so a test can parse the JSON or
 * match the error text.
 */
async function run(argv: string[]) {
  let out = '';
  let err = '';
  const code = await fleetMain(argv, { out: (text) => (out += text), err: (text) => (err += text) });
  return { code, out, err };
}

describe.skipIf(!haveOpenssl)('the fleet table over https (needs openssl to make the certificates)', () => {
  it('verifies every https screen against --ca, and says why one does not pass', async () => {
    makeCa('fleet-ca');
    makeCa('other-ca');
    // The order here fixes the indexes used below: 0 good, 1 stranger, 2 misnamed, 3 plain. Entry
    // 4 comes from the second targets group.
    const screens: StandInScreen[] = await Promise.all([
      startStandInScreen({ token, tls: makeScreenCert('good', 'fleet-ca', 'IP:127.0.0.1') }),
      startStandInScreen({ token, tls: makeScreenCert('stranger', 'other-ca', 'IP:127.0.0.1') }),
      startStandInScreen({ token, tls: makeScreenCert('misnamed', 'fleet-ca', 'DNS:screen-17.venue.lan') }),
      startStandInScreen({ token }),
    ]);
    try {
      const [good, stranger, misnamed, plain] = screens.map((screen) => screen.address);
      const tokenFile = path('token');
      // The newline is trimmed again by readToken, and mode 0600 keeps its warning about a file
      // everyone can read from firing.
      writeFileSync(tokenFile, token + '\n', { mode: 0o600 });
      const targets = path('targets.yml');
      writeFileSync(targets, `- targets: ["${good}", "${stranger}", "${misnamed}", "${plain}"]\n  labels: { __scheme__: https }\n- targets: ["${good.replace('127.0.0.1', '127.0.0.2')}"]\n`);
      // 127.0.0.2 is the good screen's port on an address it does not listen on: the second group
      // has no __scheme__ and takes --scheme's.
      const ask = async (...extra: string[]) => (await run(['--targets', targets, '--token-file', tokenFile, '--json', ...extra])).out;

      const withCa = JSON.parse(await ask('--ca', path('fleet-ca.pem')));
      // Cutting from "://" on leaves just the scheme, as the ports differ from run to run.
      expect(withCa.map((entry: { url: string }) => entry.url.replace(/:\/\/.*/, ''))).toEqual(['https', 'https', 'https', 'https', 'http']);
      expect(withCa[0]).toMatchObject({ answered: true, status: { hostname: 'ekran-17' } });
      // The code in parentheses is left open because several verification codes lead to this one
      // message.
      expect(withCa[1].error).toMatch(/^TLS: the screen's certificate is not signed by a trusted CA \([A-Z_]+\); pass the fleet's CA with --ca$/);
      expect(withCa[2].error).toMatch(/^TLS: the screen's certificate is not for 127\.0\.0\.1 \(ERR_TLS_CERT_ALTNAME_INVALID\)$/);
      expect(withCa[3].error).toMatch(/^TLS handshake failed \(.+\): does the screen serve plain HTTP\?/);
      expect(withCa[4].error).toMatch(/^connection refused/);

      // Without --ca only the system's CAs are trusted: the fleet's own is not among them.
      const withoutCa = JSON.parse(await ask('--scheme', 'https'));
      expect(withoutCa[0].error).toMatch(/^TLS: the screen's certificate is not signed by a trusted CA/);
      // The label already made the first four https; --scheme changes only this fifth target, so
      // its URL is what shows the option working.
      expect(withoutCa[4].url).toMatch(/^https:/);

      // A plain-HTTP client at a TLS port gets no HTTP answer and is told why.
      const plainAtTls = path('plain.json');
      writeFileSync(plainAtTls, JSON.stringify([{ targets: [good] }]));
      const wrongScheme = JSON.parse((await run(['--targets', plainAtTls, '--token-file', tokenFile, '--json'])).out);
      // A reset connection and an unparsable answer both end in this hint, so only the tail of the
      // message is pinned.
      expect(wrongScheme[0].error).toMatch(/does the screen serve HTTPS\? \(--scheme https, or __scheme__: https\)$/);
    } finally {
      // Closes the screens even when an expectation above has thrown, so no listening server
      // outlives the test.
      await Promise.all(screens.map((screen) => screen.close()));
    }
  });

  it('exits 2 on a --ca file that holds no certificate', async () => {
    const notPem = path('not-a-ca.pem');
    writeFileSync(notPem, 'hello\n');
    // none.yml is never written: the CA file is read before the targets and the token, so its
    // error has to come first.
    const result = await run(['--targets', path('none.yml'), '--token-file', path('token'), '--ca', notPem]);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(/the CA file .*not-a-ca\.pem holds no PEM certificate/);
  });
});
