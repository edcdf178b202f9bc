/*
 * Exercises the update check and the package download of UpdateService end to end, over real HTTP
 * to a loopback server and with real files in a temporary directory. One server lives for the
 * whole run, while the handler that answers it, the list of requests and the list of opened
 * packages are module variables that the tests set or read. Before each test a fresh directory is
 * made and a fake platform is installed around it, so a test that needs other settings installs
 * again before it calls the service. Results are judged by return value or error, by the log lines
 * in order, and by the progress or host reports.
 */
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttp } from '../../platform/node/http.ts';
import { NodeFiles } from '../../platform/node/files.ts';
import { promptOnlyUpdates, type OpenResult } from '../../platform/index.ts';
import { installFakePlatform } from '../testing/fake_platform.ts';
import { UpdateInfo } from '../models/update_info.ts';
import { AppLogger } from './app_logger.ts';
import { errorText } from '../base/errors.ts';
import { UpdateService } from './update_service.ts';
import { rolloutBucket } from './rollout.ts';
import { UpdateReporter } from './update_reporter.ts';
import type { UpdateCheckResult, UpdateReport } from '../../platform/index.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let origin: string;
/**
 * Left unset by the hooks: a test that expects a request assigns it before calling the service,
 * otherwise the answer of an earlier test would be served.
 */
let handler: Handler;
let requests: string[];
let dir: string;
let opened: string[];
/**
 * Read when the fake opener is called, not when the platform is installed, so a test can replace
 * it after `beforeEach` has run.
 */
let openResult: OpenResult;

async function listen(s: Server): Promise<number> {
  // Port 0 lets the system pick a free one, so parallel runs don't collide; the real number is
  // known only after 'listening', hence the wait before reading the address.
  s.listen(0, '127.0.0.1');
  await once(s, 'listening');
  return (s.address() as AddressInfo).port;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    // Looks the variable up at request time, which lets one server serve a different answer in
    // each test.
    handler(req, res);
  });
  origin = `http://127.0.0.1:${await listen(server)}`;
});

afterAll(async () => {
  // Connections kept alive by the client would hold `close` back, so they are cut first; otherwise
  // the wait for the 'close' event could stall the end of the run.
  server.closeAllConnections();
  server.close();
  await once(server, 'close');
});

/**
 * Replaces the platform for the current test. Both servers default to the loopback origin, which
 * also makes its plain http package address acceptable to the service, as that address shares the
 * content server's origin.
 */
function install(options: { contentServer?: string; buildNumber?: string; abandonedBuild?: string; rolloutId?: string } = {}) {
  installFakePlatform({
    config: { contentServer: options.contentServer ?? origin, locationsServer: origin, probeTargets: [], updates: promptOnlyUpdates, headless: true },
    http: new NodeHttp(),
    files: new NodeFiles(dir),
    opener: {
      open: async (path) => {
        opened.push(path);
        return openResult;
      },
    },
    // The two optional fields are left out entirely when not given, so the service sees
    // `undefined` for them: no abandoned build, and a screen without a rollout id.
    packageInfo: async () => ({
      versionName: '1.4.0',
      buildNumber: options.buildNumber ?? '14',
      ...(options.abandonedBuild ? { abandonedBuild: options.abandonedBuild } : {}),
      ...(options.rolloutId ? { rolloutId: options.rolloutId } : {}),
    }),
  });
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  requests = [];
  opened = [];
  openResult = { type: 'done', message: 'done' };
  dir = await mkdtemp(join(tmpdir(), 'kelo-update-'));
  // Must follow `mkdtemp`, since the file access object is built with the directory's path.
  install();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The limit is a static field shared by the whole module, and the late-answer test lowers it to
  // 200; without this reset the tests after it would run with that short limit.
  UpdateService.checkTimeoutMs = 8_000;
  await rm(dir, { recursive: true, force: true });
});

/** The log without the time stamps. */
const logged = () => AppLogger.logs.map((line) => line.replace(/^\[\d\d:\d\d:\d\d\] /, ''));

const answer = (status: number, body: string | Buffer, type = 'application/json'): Handler => (_req, res) => {
  res.writeHead(status, { 'content-type': type });
  res.end(body);
};

describe('checkForUpdate', () => {
  // Logged before the request goes out, so these two lines open the log even when the network
  // fails. Exact comparison of the whole log relies on the shared app test setup emptying it
  // before each test.
  const start = ['→ UpdateService.checkForUpdate()', '   Aktualna wersja: 1.4.0+14'];
  const got = (status: number, body: string) => [...start, `   version.json status: ${status}`, `   version.json body: ${body}`];

  // Columns: label, status, body, the version offered (null for none) and the log lines after the
  // body line. The installed build is 14, so 15 is offered, while 14 and 13 are not. A version of
  // 14.9 is cut to 14, and 14 < 14 is false, so nothing is offered. The two rows with an error
  // status have no further lines because the service returns right after logging the body, before
  // any parsing: even a manifest with version 99 is ignored.
  it.each<[string, number, string, number | null, (string | RegExp)[]]>([
    ['a newer build', 200, '{"version":15,"versionName":"1.5.0","apkUrl":"https://u.invalid/a.apk","forceUpdate":true}', 15,
      ['   Serwer: 1.5.0+15, force=true', '✅ Nowa wersja dostępna: 1.5.0']],
    ['the same build', 200, '{"version":14,"versionName":"1.4.0"}', null,
      ['   Serwer: 1.4.0+14, force=false', '✅ Aplikacja aktualna (kod=14 >= serwer=14)']],
    ['a lower build (rollback)', 200, '{"version":13,"versionName":"1.3.0"}', null,
      ['   Serwer: 1.3.0+13, force=false', '✅ Aplikacja aktualna (kod=14 >= serwer=13)']],
    ['"version" as a string', 200, '{"version":"15"}', null,
      ['⚠ checkForUpdate error: TypeError: version.json: "version" must be a number, got String "15"']],
    ['"version" 14.9 counts as 14', 200, '{"version":14.9,"versionName":"x"}', null,
      ['   Serwer: x+14, force=false', '✅ Aplikacja aktualna (kod=14 >= serwer=14)']],
    ['"forceUpdate" "true"', 200, '{"version":15,"versionName":"1.5.0","forceUpdate":"true"}', 15,
      ['   Serwer: 1.5.0+15, force=false', '✅ Nowa wersja dostępna: 1.5.0']],
    ['"forceUpdate" 1', 200, '{"version":15,"versionName":"1.5.0","forceUpdate":1}', 15,
      ['   Serwer: 1.5.0+15, force=false', '✅ Nowa wersja dostępna: 1.5.0']],
    ['no "versionName"', 200, '{"version":15}', 15, ['   Serwer: +15, force=false', '✅ Nowa wersja dostępna: ']],
    ['a body that is not JSON', 200, '<html>oops</html>', null, [/^⚠ checkForUpdate error: FormatException: .+ at offset 0$/]],
    ['a list at the top level', 200, '[{"version":15}]', null,
      ['⚠ checkForUpdate error: Exception: version.json: expected a JSON object at the top level, got a List']],
    ['a corrupt checksum', 200, '{"version":15,"sha256":"abc"}', null,
      ['⚠ checkForUpdate error: Exception: version.json: "sha256" must be 64 hexadecimal digits, got String "abc"']],
    ['status 404', 404, 'Not found', null, []],
    ['status 500 with a manifest body', 500, '{"version":99}', null, []],
  ])('%s', async (_label, status, body, offered, tail) => {
    handler = answer(status, body);
    const info = await UpdateService.checkForUpdate();
    expect(info?.version ?? null).toBe(offered);
    // Plain strings must match exactly; a pattern is used where the parser's own wording sits in
    // the middle of the line.
    expect(logged()).toEqual([...got(status, body), ...tail].map((l) => (l instanceof RegExp ? expect.stringMatching(l) : l)));
    // Also proves that a failed check is not retried: one call makes one request.
    expect(requests).toEqual(['GET /version.json']);
  });

  // Text that isn't a whole integer becomes 0 rather than an error: '14a' fails the digit pattern
  // as a whole and is not read as 14. Since 0 < 1, even build 1 is then offered.
  it.each([
    ['empty', ''],
    ['not a number', '14a'],
  ])('counts an installed build that is %s as 0', async (_label, buildNumber) => {
    install({ buildNumber });
    handler = answer(200, '{"version":1,"versionName":"0.1"}');
    expect((await UpdateService.checkForUpdate())?.version).toBe(1);
    expect(logged()).toContain('   Aktualna wersja: 1.4.0+0');
    expect(logged()).toContain('✅ Nowa wersja dostępna: 0.1');
  });

  // The installed build stays 14, so all three versions are newer than it, and only the abandoned
  // build decides: 15 <= 16 and 16 <= 16 are skipped, 17 passes.
  it.each([
    ['the abandoned build', 16, null],
    ['a build between', 15, null],
    ['a build past it', 17, 17],
  ])('after build 16 was rolled back here, offers %s only when greater', async (_label, version, offered) => {
    install({ abandonedBuild: '16' });
    handler = answer(200, `{"version":${version},"versionName":"x"}`);
    expect((await UpdateService.checkForUpdate())?.version ?? null).toBe(offered);
    expect(logged().at(-1)).toBe(offered ? '✅ Nowa wersja dostępna: x' : `⚠ Wersja ${version} pominięta: wersja 16 nie uruchomiła się na tym ekranie, czekam na nowszą`);
  });

  it('fails on bytes that the declared charset does not allow, before logging a body', async () => {
    // The byte 0xff can't occur in UTF-8. Decoding fails between the status line and the body line
    // of the log, which is why the expected log has a status but no body.
    handler = answer(200, Buffer.from([0x7b, 0xff, 0x7d]), 'application/json; charset=utf-8');
    expect(await UpdateService.checkForUpdate()).toBeNull();
    expect(logged()).toEqual([...start, '   version.json status: 200', expect.stringMatching(/^⚠ checkForUpdate error: .*UTF-8/)]);
  });

  it('gives no update with the network down', async () => {
    // Binds a port and gives it up again, which yields an address where nothing listens, so the
    // connection is refused at once instead of running into the timeout.
    const closed = createServer();
    const port = await listen(closed);
    closed.close();
    await once(closed, 'close');
    install({ contentServer: `http://127.0.0.1:${port}` });
    expect(await UpdateService.checkForUpdate()).toBeNull();
    expect(logged()).toEqual([...start, expect.stringMatching(/^⚠ checkForUpdate error: .*ECONNREFUSED.*\/version\.json$/)]);
  });

  it('gives up on a late answer and ignores it when it comes', async () => {
    // Short enough to keep the test quick; the handler holds its answer back until `release` is
    // called, so the limit is sure to pass first.
    UpdateService.checkTimeoutMs = 200;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let closedDown!: Promise<unknown>;
    handler = (_req, res) => {
      // The wait for 'close' is set up as the request arrives, before the client can give up;
      // registered later, it could miss the event and hang the test.
      closedDown = once(res, 'close');
      void released.then(() => answer(200, '{"version":99,"versionName":"late"}')(_req, res));
    };
    expect(await UpdateService.checkForUpdate()).toBeNull();
    const lines = logged();
    expect(lines).toEqual([...start, expect.stringMatching(/^⚠ checkForUpdate error: .*timed out.*\/version\.json$/)]);
    // The log is copied before the late answer is let go and compared after the response has
    // closed, so a check that still handled version 99 would show up as extra lines.
    release();
    await closedDown;
    expect(logged()).toEqual(lines);
  });
});

describe('staged rollout', () => {
  const id = 'ab'.repeat(16);
  let reports: UpdateReport[];
  let disconnect: () => void;
  beforeEach(() => {
    reports = [];
    // Runs after the outer `beforeEach`. The matching disconnect keeps a later test's reports out
    // of this array.
    disconnect = UpdateReporter.connect((report) => reports.push(report));
  });
  afterEach(() => disconnect());

  it('gives each build its own stable place, spread over 0–100', async () => {
    // An even spread puts about 40 of 200 places below 20; the bounds of 20 and 60 are wide enough
    // to catch a lopsided spread without demanding an exact one. The same id and build must give
    // the same place again, and another id a different one.
    const places = await Promise.all(Array.from({ length: 200 }, (_, i) => rolloutBucket(id, i)));
    expect(await rolloutBucket(id, 7)).toBe(places[7]);
    expect(places.every((p) => p >= 0 && p < 100)).toBe(true);
    const below20 = places.filter((p) => p < 20).length;
    expect(below20).toBeGreaterThan(20);
    expect(below20).toBeLessThan(60);
    expect(await rolloutBucket('cd'.repeat(16), 7)).not.toBe(places[7]);
  });

  // The share is computed from the screen's actual place, which tests the edge itself: a place
  // equal to the share is still outside, and 0.01 more lets it in. Without an id there is no place
  // to compare, so 99.99 must wait and only a full 100 is taken.
  it.each<[string, (place: number) => number | null, string | undefined, number | null, UpdateCheckResult]>([
    ['a share just above its place', (place) => place + 0.01, id, 15, 'update-available'],
    ['a share just at its place', (place) => place, id, null, 'rollout-wait'],
    ['a share of 0', () => 0, id, null, 'rollout-wait'],
    ['no share (every screen)', () => null, id, 15, 'update-available'],
    ['a partial share on a screen without an id', () => 99.99, undefined, null, 'rollout-wait'],
    ['a full share on a screen without an id', () => 100, undefined, 15, 'update-available'],
  ])('takes build 15 offered to %s', async (_label, share, rolloutId, offered, result) => {
    install({ rolloutId });
    const percent = share(await rolloutBucket(id, 15));
    // A null share here means the field is absent, which offers the build to all screens. A
    // literal null in the JSON is something else and fails the check, as the next table shows.
    handler = answer(200, JSON.stringify({ version: 15, versionName: '1.5.0', ...(percent === null ? {} : { rolloutPercent: percent }) }));
    expect((await UpdateService.checkForUpdate())?.version ?? null).toBe(offered);
    expect(reports).toEqual([{ event: 'checked', result, build: 15, error: null }]);
    // The log line ends with the place when the screen has an id and with a fixed phrase when it
    // has none; both forms are accepted.
    if (offered === null) expect(logged().at(-1)).toMatch(/^✅ Wersja 15 jeszcze nie dla tego ekranu \(wdrożenie: [\d.]+% ekranów, (miejsce ekranu [\d.]+|bez identyfikatora ekranu)\)$/);
  });

  // A failed check carries a null build, whatever the manifest said, while a finished one names
  // the server's build even if nothing is offered. The 503 body isn't JSON either, but the status
  // is judged before parsing, so the error reads 'HTTP 503'.
  it.each<[string, Handler, UpdateReport]>([
    ['the same build', answer(200, '{"version":14}'), { event: 'checked', result: 'up-to-date', build: 14, error: null }],
    ['a status of 503', answer(503, 'busy'), { event: 'checked', result: 'failed', build: null, error: 'HTTP 503' }],
    ['a null rollout share, never read as every screen', answer(200, '{"version":15,"rolloutPercent":null}'), { event: 'checked', result: 'failed', build: null, error: 'Exception: version.json: "rolloutPercent" must be a number from 0 to 100, got null' }],
    ['a manifest that is no JSON', answer(200, 'oops'), { event: 'checked', result: 'failed', build: null, error: expect.stringMatching(/^FormatException: /) as unknown as string }],
  ])('reports %s to the host', async (_label, serve, report) => {
    handler = serve;
    await UpdateService.checkForUpdate();
    expect(reports).toEqual([report]);
  });
});

describe('downloadAndInstall', () => {
  // 31 single-byte characters repeated 40 times make 1240 bytes, enough for the three writes of
  // `serve`: 100, 600 and 540 bytes.
  const pkg = Buffer.from('PK\u0003\u0004 kelo display package body '.repeat(40));
  const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
  // Must agree with the name the service builds from the version, here 15 as set by `info`.
  const target = () => join(dir, 'kelo_update_15.apk');
  // The `??` replaces only a field that is missing or null, so an empty `apkUrl` is passed on as
  // it is; the table of refused addresses depends on that.
  const info = (fields: { apkUrl?: string; sha256?: string | null } = {}) =>
    new UpdateInfo(15, '1.5.0', fields.apkUrl ?? origin + '/kelo.apk', '', false, fields.sha256 ?? null);

  /** Serves `body` in a few separate writes, declaring its length or sending it chunked. */
  const serve = (body: Buffer, declared: boolean, status = 200): Handler => (_req, res) => {
    // Without a content length Node sends the body chunked, and the client can't know the total in
    // advance.
    res.writeHead(status, declared ? { 'content-length': String(body.length) } : {});
    // Empty slices are dropped, so an empty body goes straight to `end` without a write.
    const parts = [body.subarray(0, 100), body.subarray(100, 700), body.subarray(700)].filter((p) => p.length > 0);
    const next = () => {
      const part = parts.shift();
      if (!part) return void res.end();
      // Waits for the write to be handed off and then 5 ms more, so that the parts tend to arrive
      // as separate chunks. The tests don't count on a fixed number of them, since the network may
      // still join parts.
      res.write(part, () => setTimeout(next, 5));
    };
    next();
  };

  // Catches the error instead of letting it escape, so a test can check the progress made before a
  // failure together with the failure itself. A null `failure` means success.
  async function run(update: UpdateInfo) {
    const reports: [number, string][] = [];
    let failure: unknown = null;
    try {
      await UpdateService.downloadAndInstall(update, (fraction, status) => reports.push([fraction, status]));
    } catch (error) {
      failure = error;
    }
    return { reports, failure };
  }

  it('reports percent per chunk up to 100, saves the file and hands over its exact path', async () => {
    handler = serve(pkg, true);
    const { reports, failure } = await run(info());
    expect(failure).toBeNull();
    expect(reports[0]).toEqual([0, 'Pobieranie…']);
    // Drops the opening report and the closing 'Instalowanie…' one, leaving those made per chunk.
    const chunks = reports.slice(1, -1);
    expect(chunks.length).toBeGreaterThan(0);
    // Rounds as the service does, half up: after 700 of 1240 bytes the fraction is about 0.5645,
    // and floor(56.45 + 0.5) gives 56%.
    for (const [fraction, status] of chunks) expect(status).toBe(`Pobieranie… ${Math.floor(fraction * 100 + 0.5)}%`);
    // Sorting a copy and comparing shows that the fractions never go down.
    expect(chunks.map(([f]) => f)).toEqual([...chunks.map(([f]) => f)].sort((a, b) => a - b));
    expect(reports.slice(-2)).toEqual([[1, 'Pobieranie… 100%'], [1, 'Instalowanie…']]);
    expect(await readFile(target())).toEqual(pkg);
    expect(opened).toEqual([target()]);
    expect(logged()).toEqual([
      `→ downloadAndInstall: ${origin}/kelo.apk`,
      `✅ APK pobrane: ${target()} (${pkg.length} bajtów)`,
      '   Installer result: done done',
    ]);
  });

  it('makes no percent reports for a body of unknown length', async () => {
    handler = serve(pkg, false);
    const { reports, failure } = await run(info());
    expect(failure).toBeNull();
    // With no total the service's progress callback returns early, so just the two fixed reports
    // around the download remain.
    expect(reports).toEqual([[0, 'Pobieranie…'], [1, 'Instalowanie…']]);
    expect(await readFile(target())).toEqual(pkg);
  });

  it('saves and hands over an empty body', async () => {
    // A declared length of 0 must not lead to a division by zero: no percent is reported, yet the
    // file is created and handed over like any other.
    handler = serve(Buffer.alloc(0), true);
    const { reports, failure } = await run(info());
    expect(failure).toBeNull();
    expect(reports).toEqual([[0, 'Pobieranie…'], [1, 'Instalowanie…']]);
    expect((await readFile(target())).length).toBe(0);
    expect(logged()).toContain(`✅ APK pobrane: ${target()} (0 bajtów)`);
    expect(opened).toEqual([target()]);
  });

  it('deletes an earlier file of the same build before the request and keeps other builds', async () => {
    await writeFile(target(), 'partial download');
    await writeFile(join(dir, 'kelo_update_14.apk'), 'older build');
    // Starts as null so that a handler that never ran can't pass for "the file was gone".
    let leftOver: boolean | null = null;
    handler = (req, res) => {
      // Looked at when the request arrives, before a byte is served: that proves the deletion
      // comes before the download, not merely that the old content was overwritten.
      leftOver = existsSync(target());
      serve(pkg, true)(req, res);
    };
    const { failure } = await run(info());
    expect(failure).toBeNull();
    expect(leftOver).toBe(false);
    // Sorted because the order of a directory listing isn't guaranteed.
    expect((await readdir(dir)).sort()).toEqual(['kelo_update_14.apk', 'kelo_update_15.apk']);
    expect(await readFile(join(dir, 'kelo_update_14.apk'), 'utf8')).toBe('older build');
  });

  it.each<OpenResult>([
    { type: 'error', message: 'kelo-install exited with code 3: bad archive' },
    { type: 'noAppToOpen', message: 'Command not found: kelo-install' },
    { type: 'permissionDenied', message: 'Permission denied running kelo-install' },
  ])('fails when the installer refuses ($type) and deletes the package', async (refusal) => {
    handler = serve(pkg, true);
    openResult = refusal;
    const { reports, failure } = await run(info());
    // The exact text also shows that the deletion worked: had it failed, its reason would be
    // appended to the message.
    expect(errorText(failure)).toBe('Exception: ' + refusal.message);
    // 'Instalowanie…' is reported before the opener is called, so a refusal still leaves it as the
    // last report.
    expect(reports.at(-1)).toEqual([1, 'Instalowanie…']);
    expect(opened).toEqual([target()]);
    expect(existsSync(target())).toBe(false);
    expect(logged().slice(-2)).toEqual([
      `   Installer result: ${refusal.type} ${refusal.message}`,
      `❌ downloadAndInstall error: Exception: ${refusal.message}`,
    ]);
  });

  it("shows an installer's short sentence as the error, with its whole message in the log", async () => {
    handler = serve(pkg, true);
    // With a `summary` the service throws `InstallRefused`, whose text is the bare sentence; that
    // is why no 'Exception: ' stands before it, unlike in the refusals above.
    openResult = { type: 'error', message: '/usr/bin/node exited with code 1: kelo-display-install: kelo_update_15.apk holds build 2, but build 15 was offered', summary: 'Pakiet zawiera wersję 2, a oferowano 15' };
    const { failure } = await run(info());
    expect(errorText(failure)).toBe('Pakiet zawiera wersję 2, a oferowano 15');
    expect(existsSync(target())).toBe(false);
    expect(logged().slice(-2)).toEqual([
      `   Installer result: error ${openResult.message}`,
      '❌ downloadAndInstall error: Pakiet zawiera wersję 2, a oferowano 15',
    ]);
  });

  it('fails on an error status without handing anything over', async () => {
    handler = answer(404, 'Not found', 'text/html');
    const { reports, failure } = await run(info());
    expect(errorText(failure)).toBe('Exception: HTTP 404');
    // An error status ends the download before any percent is reported, although the response has
    // a body.
    expect(reports).toEqual([[0, 'Pobieranie…']]);
    expect(opened).toEqual([]);
    expect(logged()).toEqual([`→ downloadAndInstall: ${origin}/kelo.apk`, '❌ downloadAndInstall error: Exception: HTTP 404']);
  });

  it('hands over a package whose checksum matches the manifest', async () => {
    handler = serve(pkg, true);
    const { failure } = await run(info({ sha256: sha(pkg) }));
    expect(failure).toBeNull();
    expect(opened).toEqual([target()]);
  });

  it('deletes a package whose checksum differs and fails naming both digests', async () => {
    handler = serve(pkg, true);
    // A well-formed digest of other bytes, so the failure comes from the comparison and not from
    // the format.
    const expected = sha(Buffer.from('another package'));
    const { reports, failure } = await run(info({ sha256: expected }));
    expect(errorText(failure)).toBe(
      `Exception: Suma SHA-256 pakietu niezgodna z version.json: oczekiwano ${expected}, pobrano ${sha(pkg)} (${origin}/kelo.apk)`,
    );
    expect(existsSync(target())).toBe(false);
    expect(opened).toEqual([]);
    // The percent may have reached 100, because the digest is compared after the download, but the
    // install step must not have been announced.
    expect(reports.at(-1)?.[1]).not.toBe('Instalowanie…');
    expect(logged().at(-1)).toBe('❌ downloadAndInstall error: ' + errorText(failure));
  });

  it.each([
    ['empty', '', 'Adres pakietu odrzucony: "apkUrl" w version.json jest pusty'],
    ['relative', '/kelo.apk', 'Adres pakietu odrzucony: "/kelo.apk" nie jest adresem bezwzględnym'],
    ['plain http on another origin', 'http://localhost:{port}/kelo.apk',
      'Adres pakietu odrzucony: http://localhost:{port}/kelo.apk (wymagany https:// albo serwer treści {origin})'],
    ['another scheme', 'file:///etc/passwd', 'Adres pakietu odrzucony: file:///etc/passwd (wymagany https:// albo serwer treści {origin})'],
  ])('refuses a package address that is %s before any request', async (_label, apkUrl, message) => {
    const port = new URL(origin).port;
    const fill = (s: string) => s.replaceAll('{port}', port).replaceAll('{origin}', origin);
    handler = serve(pkg, true);
    const { reports, failure } = await run(info({ apkUrl: fill(apkUrl) }));
    expect(errorText(failure)).toBe('Exception: ' + fill(message));
    expect(requests).toEqual([]);
    // The address is checked after the opening report and before the download, so exactly this one
    // report is made.
    expect(reports).toEqual([[0, 'Pobieranie…']]);
    expect(logged()).toEqual([`→ downloadAndInstall: ${fill(apkUrl)}`, `❌ downloadAndInstall error: Exception: ${fill(message)}`]);
  });
});
