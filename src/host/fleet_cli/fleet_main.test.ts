import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { sampleStatus, startStandInScreen, type StandInOptions, type StandInScreen } from '../testing/stand_in_screen.ts';
import { fleetLimits, fleetMain, type FleetLimits } from './main.ts';

/**
 * The two tokens differ, so a screen can tell the read token from the control token, and the
 * output can be searched for either one.
 */
const token = 'read-token-5c1e0a8f2b7d4e96a3';
const controlToken = 'control-token-8e2f41c7a90b5d36';
const dir = mkdtempSync(join(tmpdir(), 'kelo-fleet-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The mode is set by a separate chmod because that is not subject to the umask and also applies to
 * a file that already exists. The 0600 default keeps the warning about readable token files out of
 * the other tests.
 */
const file = (name: string, text: string, mode = 0o600) => {
  const path = join(dir, name);
  writeFileSync(path, text);
  chmodSync(path, mode);
  return path;
};
const tokenFile = file('token', token + '\n');
const controlTokenFile = file('control-token', controlToken + '\n');

const screens: StandInScreen[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its screens, so the next test starts with
  // none. A screen that a test stopped itself is closed a second time here, which `close` has to
  // bear.
  await Promise.all(screens.splice(0).map((screen) => screen.close()));
});
async function screen(options: Partial<StandInOptions> = {}): Promise<StandInScreen> {
  const started = await startStandInScreen({ token, controlToken, ...options });
  screens.push(started);
  return started;
}
/**
 * Writes a single group in YAML flow style. The default name is reused, so a test that needs two
 * targets files at once must name them apart.
 */
const targetsFile = (addresses: string[], name = 'targets.yml') => file(name, `- targets: [${addresses.map((a) => `"${a}"`).join(', ')}]\n  labels: { venue: test }\n`);

/**
 * Only the limits a test names are replaced, the rest stay as in production. `out` and `err` are
 * gathered apart, so a test can show that a failing screen is reported in the table and not as an
 * error.
 */
async function run(argv: string[], limits: Partial<FleetLimits> = {}) {
  let out = '';
  let err = '';
  const code = await fleetMain(argv, { out: (text) => (out += text), err: (text) => (err += text) }, { ...fleetLimits, ...limits });
  return { code, out, err };
}

describe('the fleet table', () => {
  it('has a row for every screen in the file\'s order, one stopped screen saying so, and exits 1', async () => {
    // The delay makes the first screen likely to answer after the third, so rows in order of
    // arrival would fail the checks below.
    const first = await screen({ delayMs: 30 });
    const stopped = await screen();
    // Starting and then closing the screen yields an address that was really in use and now has no
    // listener, hence "connection refused" and not a timeout.
    await stopped.close();
    // The id is 2^53 + 1, the smallest positive integer a JavaScript number cannot hold; it would
    // come out as 9007199254740992 if it passed through one.
    const third = await screen({
      status: sampleStatus({
        hostname: 'ekran-18',
        screen: 'offline',
        online: false,
        lastError: 'Brak dostępu do sieci.',
        locationId: 9007199254740993n,
        update: { lastCheckResult: 'update-available', offeredBuild: 42, lastInstallError: 'HTTP 503', rolledBackBuild: null },
      }),
    });
    const targets = targetsFile([first.address, stopped.address, third.address]);
    const table = await run(['--targets', targets, '--token-file', tokenFile]);
    // One screen out of three without an answer is enough for exit 1, yet stderr stays empty
    // because the reason stands in that screen's row.
    expect(table.code).toBe(1);
    expect(table.err).toBe('');
    const lines = table.out.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^TARGET +HOSTNAME +LOCATION +NO +SCREEN +BUILD +ONLINE +LAST ERROR +UPDATE$/);
    expect(lines[1]).toMatch(new RegExp(`^${first.address} +ekran-17 +Lodziarnia Słodki Róg \\(12\\) +2 +content +41 1\\.4\\.0 +yes +— +up-to-date$`));
    expect(lines[2]).toMatch(new RegExp(`^${stopped.address} +no answer: connection refused`));
    expect(lines[3]).toContain('ekran-18');
    expect(lines[3]).toMatch(/\(9007199254740993\) +2 +offline +41 1\.4\.0 +NO +Brak dostępu do sieci\. +install failed: HTTP 503; update-available \(42\)$/);
    // The columns line up: every answered row has its hostname where the header has HOSTNAME.
    const column = lines[0].indexOf('HOSTNAME');
    // The row of the stopped screen is left out, as its reason runs across the columns and has no
    // hostname to line up.
    expect([lines[1], lines[3]].map((line) => line.indexOf('ekran-'))).toEqual([column, column]);
    expect(lines[4]).toBe('2 of 3 screens answered');

    const json = await run(['--targets', targets, '--token-file', tokenFile, '--json']);
    expect(json.code).toBe(1);
    // `JSON.parse` would itself round the large id, so numbers of 16 or more digits are put in
    // quotes first. The short id of the first screen is left as a number.
    const list = JSON.parse(json.out.replace(/"locationId": (\d{16,})/g, '"locationId": "$1"'));
    expect(list.map((entry: { answered: boolean }) => entry.answered)).toEqual([true, false, true]);
    // An entry without an answer has `error` in place of `status`, and keeps the labels of its
    // targets group.
    expect(list[1]).toEqual({ target: stopped.address, url: `http://${stopped.address}/status`, labels: { venue: 'test' }, answered: false, error: expect.stringMatching(/^connection refused/) });
    expect(list[0].status.hostname).toBe('ekran-17');
    // A 64-bit id comes through exactly, as the screen wrote it.
    expect(list[2].status.locationId).toBe('9007199254740993');
    expect(json.out).not.toContain(token);
  });

  it('exits 0 when every screen answered, and sends the token as a bearer token, trimmed', async () => {
    const one = await screen();
    const two = await screen();
    const result = await run(['--targets', targetsFile([one.address, two.address]), '--token-file', tokenFile]);
    expect(result.code).toBe(0);
    expect(result.out).toMatch(/2 of 2 screens answered\n$/);
    // The list holds exactly one request, so this also shows that a screen is asked once per run.
    // The accepted token is proved by the exit code above.
    expect(one.requests).toEqual([{ method: 'GET', path: '/status' }]);
  });

  // Each a way a screen fails to give a status, with the reason its row gives.
  it.each([
    ['a wrong token', { token: 'another-token-0000000000000' }, /^the screen refused the token \(401\)/],
    ['no answer in time', { silent: true }, /^timed out: no answer within 0\.2 s$/],
    ['an answer past the size limit', { statusBody: 'x'.repeat(300 * 1024) }, /^the answer is larger than 262144 bytes/],
    ['no JSON', { statusBody: '<html>status</html>' }, /^the answer is not JSON/],
    ['JSON but no object', { statusBody: '[1, 2]' }, /^the answer is no JSON object/],
  ])('says why a screen gave no status: %s', async (_name, options, reason) => {
    const target = await screen(options);
    // The 200 ms limit keeps the silent case short and is where its "0.2 s" comes from. The
    // oversized body is 300 * 1024 = 307200 bytes, above the limit of 262144.
    const result = await run(['--targets', targetsFile([target.address]), '--token-file', tokenFile, '--json'], { timeoutMs: 200 });
    expect(result.code).toBe(1);
    expect(JSON.parse(result.out)[0].error).toMatch(reason);
    expect(result.out + result.err).not.toContain(token);
  });

  it('escapes what a screen sends, so a host name cannot move the cursor or add a line', async () => {
    // The host name holds a real escape character and a real newline; printed raw, they would
    // clear the terminal and start a made-up row.
    const target = await screen({ status: sampleStatus({ hostname: 'evil\u001b[2J\nscreen-99  forged row', lastError: 'x'.repeat(500) }) });
    const result = await run(['--targets', targetsFile([target.address]), '--token-file', tokenFile]);
    const row = result.out.split('\n')[1];
    // The doubled backslashes stand for single ones in the output. The escaped name is cut to 32
    // characters, 31 kept and the "…", so the width is counted after escaping.
    expect(row).toContain('evil\\u001b[2J\\nscreen-99  forge…');
    expect(result.out).not.toContain('\u001b');
    // The error column is 48 wide: 47 characters and the "…".
    expect(row).toContain('x'.repeat(47) + '…');
    // Header, one row, the count, and the empty string after the last newline. A newline let
    // through from the screen would make it five.
    expect(result.out.split('\n')).toHaveLength(4);
  });

  it('asks at most 32 screens at once', async () => {
    const gauge = { open: 0, most: 0 };
    const many = await Promise.all(Array.from({ length: 40 }, () => screen({ delayMs: 40, gauge })));
    const result = await run(['--targets', targetsFile(many.map((one) => one.address)), '--token-file', tokenFile]);
    expect(result.code).toBe(0);
    // An exact 32 checks both sides: more would break the cap, fewer would mean the requests are
    // not run side by side. It needs more than 32 screens, each slow enough for the requests to
    // overlap.
    expect(gauge.most).toBe(32);
  });
});

describe('the command line', () => {
  // The files named here need not exist, since each case is refused on the arguments alone. Every
  // case breaks one rule and satisfies those checked before it; otherwise an earlier message would
  // appear.
  it.each([
    [[], /the table needs --targets FILE/],
    [['--targets', 'x.yml'], /the table needs --token-file FILE/],
    [['--targets', 'x.yml', '--token-file', 't', '--all'], /--all is for a COMMAND/],
    [['--targets', 'x.yml', '--token-file', 't', '--bogus'], /Unknown option '--bogus'/],
    [['--targets', 'x.yml', '--token-file', 't', '--scheme', 'ftp'], /--scheme: the scheme is "ftp"/],
    [['shutdown', '127.0.0.1:9100'], /unknown command "shutdown"; the commands are reload, restart, check-update, identify/],
    [['reload', '127.0.0.1:9100'], /reload needs --control-token-file FILE/],
    [['reload', '127.0.0.1:9100', '--control-token-file', 'c', '--token-file', 't'], /the status token of --token-file cannot send commands/],
    [['reload', '--control-token-file', 'c'], /reload needs the screens: TARGET…/],
    [['reload', '127.0.0.1:9100', '--all', '--targets', 'x.yml', '--control-token-file', 'c'], /not both/],
    [['reload', '--all', '--control-token-file', 'c'], /--all needs --targets FILE/],
    [['restart', 'http://127.0.0.1:9100/', '--control-token-file', 'c'], /TARGET "http:\/\/127\.0\.0\.1:9100\/" is not host:port/],
  ])('exits 2 with the usage on %j', async (argv, message) => {
    const result = await run(argv);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
    expect(result.err).toContain('usage: kelo-display fleet');
    expect(result.out).toBe('');
  });

  it('exits 2 on a token file that is missing, empty or holds more than a token, without showing it', async () => {
    const target = await screen();
    const targets = targetsFile([target.address]);
    // Each case fails at a different step: opening, emptiness after trimming, a second line, and
    // size. The last file holds 5000 bytes against a limit of 4096.
    const cases: Array<[string, RegExp]> = [
      [join(dir, 'no-token'), /cannot read the token file .*no-token: there is no such file/],
      [file('empty-token', '\n'), /the token file .*empty-token is empty/],
      [file('two-lines', `${token}\nsecond-line-token-000000\n`), /holds more than the token: it must be one line/],
      [file('big-token', 'a'.repeat(5000)), /it holds 5000 bytes, more than the 4096 it may have/],
    ];
    for (const [path, message] of cases) {
      const result = await run(['--targets', targets, '--token-file', path]);
      expect(result.code).toBe(2);
      expect(result.err).toMatch(message);
      // This matters most for the two-line file, which does contain the real token: the message
      // may name the path but not quote the content.
      expect(result.err).not.toContain(token);
    }
    // The same running screen serves all four cases and saw no request, so a bad token file ends
    // the run before any screen is contacted.
    expect(target.requests).toEqual([]);
  });

  it('warns of a token file every user can read, and goes on', async () => {
    const target = await screen();
    // Mode 0644 sets the read bit for others, which draws the warning. The token is still used, so
    // the run exits 0 and the warning is all that stderr holds.
    const result = await run(['--targets', targetsFile([target.address]), '--token-file', file('open-token', token, 0o644)]);
    expect(result.code).toBe(0);
    expect(result.err).toMatch(/^warning: the token file .*open-token is readable by every user of this machine; chmod o-r it\n$/);
  });
});

describe('commands to screens', () => {
  it('say per screen what became of the command: done, wrong token, read token, too soon, gone', async () => {
    const fine = await screen();
    const otherControl = await screen({ controlToken: 'some-other-control-token-000' });
    const stopped = await screen();
    await stopped.close();
    const addresses = [fine.address, otherControl.address, stopped.address];
    // One command line mixes a screen that obeys, one that refuses and one that is gone, showing
    // that a failure neither stops the others nor changes the order of the rows.
    const first = await run(['identify', ...addresses, '--control-token-file', controlTokenFile]);
    expect(first.code).toBe(1);
    const lines = first.out.trimEnd().split('\n');
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^${fine.address} +ok$`)),
      expect.stringMatching(new RegExp(`^${otherControl.address} +refused \\(401\\): the screen did not take the control token`)),
      expect.stringMatching(new RegExp(`^${stopped.address} +no answer: connection refused`)),
      'identify: 1 of 3 screens did it',
    ]);
    expect(fine.requests).toEqual([{ method: 'POST', path: '/identify' }]);

    // This depends on the run just above: the same screen took `identify` moments ago, so the
    // repeat falls inside its 5 s window and gets 429. The screen's own JSON appears under
    // `answer`, next to the fixed explanation in `outcome`.
    const again = await run(['identify', fine.address, '--control-token-file', controlTokenFile, '--json']);
    expect(again.code).toBe(1);
    expect(JSON.parse(again.out)).toEqual([
      { target: fine.address, command: 'identify', url: `http://${fine.address}/identify`, done: false, httpStatus: 429, outcome: expect.stringMatching(/^refused \(429\): the same command reached this screen less than 5 s ago/), answer: { ok: false, error: 'sent again too soon' } },
    ]);
    // The status token, in the control token's place, is the screen's 403.
    const readToken = await run(['reload', fine.address, '--control-token-file', tokenFile]);
    expect(readToken.out).toMatch(/refused \(403\): that is the status \(read\) token; commands need the control token/);
    // Checks all three outputs for both tokens, since the last run sends the status token as if it
    // were the control token.
    expect(first.out + again.out + readToken.out).not.toMatch(new RegExp(`${token}|${controlToken}`));
  });

  it('go to every screen of the targets files with --all, and exit 0 when all did it', async () => {
    const many = await Promise.all([screen(), screen(), screen()]);
    // The `.json` name makes the targets file be read as JSON, and its group has no labels, so the
    // screens are reached with the default scheme, http.
    const result = await run(['check-update', '--all', '--targets', file('all.json', JSON.stringify([{ targets: many.map((one) => one.address) }])), '--control-token-file', controlTokenFile]);
    expect(result.code).toBe(0);
    expect(result.out).toMatch(/check-update: 3 of 3 screens did it\n$/);
    // Each screen must have received exactly one POST, which rules out both a skipped screen and a
    // command sent twice.
    expect(many.map((one) => one.requests)).toEqual(many.map(() => [{ method: 'POST', path: '/check-update' }]));
  });

  it('take a named screen\'s scheme from the targets file when it lists the screen', async () => {
    const plain = await screen();
    const targets = file('https.yml', `- targets: ["${plain.address}"]\n  labels: { __scheme__: https }\n`);
    const result = await run(['restart', plain.address, '--targets', targets, '--control-token-file', controlTokenFile, '--json']);
    expect(result.code).toBe(1);
    // No HTTP exchange took place, so `httpStatus` is null, while `url` still shows the scheme
    // that was tried.
    expect(JSON.parse(result.out)[0]).toMatchObject({ url: `https://${plain.address}/restart`, httpStatus: null, outcome: expect.stringMatching(/^no answer: TLS handshake failed/) });
  });
});
