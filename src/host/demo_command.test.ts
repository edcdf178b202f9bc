// `npm run demo` against a running demo's servers and switch endpoint, all on loopback.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installedBuild, startDemoServers, type DemoServers } from '../demo/index.ts';
import { startControlServer, maxBodyBytes, type ControlServer } from '../demo/control_server.ts';
import { controlFile, removeControlFile, writeControlFile } from '../demo/control_file.ts';
import { connects, get } from '../demo/test_client.ts';
import { demoCommand } from './demo_command.ts';

let demo: DemoServers;
let control: ControlServer;
let dir: string;

// One demo serves all the tests. The order matters: the switch endpoint drives the demo's servers,
// and the control file needs the port and token that exist only once that endpoint listens. The
// file names this test process as its writer, so the pid in it belongs to a living process while
// the tests run.
beforeAll(async () => {
  demo = await startDemoServers();
  control = await startControlServer(demo, () => {});
  dir = mkdtempSync(join(tmpdir(), 'kelo-demo-switches-'));
  await writeControlFile(dir, { pid: process.pid, port: control.port, token: control.token });
});

// The servers are shared, so a fault left by one test would show up in the next one's printed
// switches and requests.
afterEach(async () => {
  await Promise.all([demo.content.reset(), demo.locations.reset(), demo.network.reset()]);
});

afterAll(async () => {
  await Promise.all([control.close(), demo.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the command in this process and collects what it prints. One call may carry several lines,
 * so the text is split: index 0 is then the first line and each switch has an entry of its own.
 */
async function run(argv: string[], demoDir = dir) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await demoCommand(argv, { demoDir, out: (l) => out.push(...l.split('\n')), err: (l) => err.push(...l.split('\n')) });
  return { code, out, err };
}

/**
 * Finds a switch's row by its two-space indent and name, then squeezes the column padding: "
 * content   up   the content server answers" becomes "content up the content server answers". It
 * gives undefined when there is no such row, so the expectation fails instead of throwing.
 */
const row = (lines: string[], name: string) => lines.find((l) => l.startsWith(`  ${name} `))?.replace(/\s+/g, ' ').trim();

describe('npm run demo', () => {
  it('flips content down and up again, and prints every switch after each change', async () => {
    const down = await run(['content', 'down']);
    expect(down.code).toBe(0);
    expect(down.out[0]).toBe(`the demo's switches (pid ${process.pid}):`);
    // The heading is skipped and each row cut to its first two words, switch and position.
    // Comparing the whole list also shows that the other three switches did not move.
    expect(down.out.slice(1).map((l) => l.trim().split(/\s+/).slice(0, 2).join(' '))).toEqual(['content down', 'locations up', 'network up', 'update none']);
    // The printed position alone would not prove the fault, so the port itself must refuse a
    // connection.
    expect(await connects('127.0.0.1', demo.content.port)).toBe(false);

    const up = await run(['content', 'up']);
    expect(row(up.out, 'content')).toBe('content up the content server answers');
    expect((await get(demo.contentServer, '/screen2?locationId=12')).status).toBe(200);
  });

  it('offers a newer build, forced or not, and takes it back', async () => {
    const next = installedBuild().buildNumber + 1;
    // Fetched anew on each call, since every switch change must show in what the content server
    // serves.
    const manifest = async () => JSON.parse((await get(demo.contentServer, '/version.json')).text) as { version: number; forceUpdate: boolean; sha256?: string };
    expect(row((await run(['update', 'offer'])).out, 'update')).toMatch(new RegExp(`^update offer build ${next} \\(`));
    expect(await manifest()).toMatchObject({ version: next, forceUpdate: false, sha256: demo.content.packageSha256(next) });
    await run(['update', 'forced']);
    expect(await manifest()).toMatchObject({ version: next, forceUpdate: true });
    await run(['update', 'none']);
    expect((await manifest()).version).toBe(installedBuild().buildNumber);
  });

  it('sets one position of a server at a time; several switches and reset in one command', async () => {
    // Leaves a fault in place for the next command to replace. If "error" were merely added to
    // "hang", the request below would get no answer.
    await run(['locations', 'hang']);
    const flipped = await run(['locations', 'error', 'network', 'down']);
    expect([row(flipped.out, 'locations')?.split(' ')[1], row(flipped.out, 'network')?.split(' ')[1]]).toEqual(['error', 'down']);
    // Answered at once with 500: the hang is gone.
    expect((await get(demo.locationsServer, '/app/getLocations.php')).status).toBe(500);
    expect(await connects('127.0.0.1', demo.network.probeTargets[0].port)).toBe(false);

    // Words apply from left to right, so the reset undoes the hang given just before it, and also
    // the locations and network faults left by the previous command.
    const reset = await run(['content', 'hang', 'reset']);
    expect(reset.out.slice(1).map((l) => l.trim().split(/\s+/).slice(0, 2).join(' '))).toEqual(['content up', 'locations up', 'network up', 'update none']);
    expect(demo.content.faults).toEqual({ down: false, hang: false, status: null });
  });

  // The fault is set on the server directly, so the command can show "down" only by asking the
  // running demo.
  it('only prints the switches when given none', async () => {
    await demo.content.setDown(true);
    const shown = await run([]);
    expect([shown.code, row(shown.out, 'content')?.split(' ')[1]]).toEqual([0, 'down']);
  });

  // Each row holds a label, the arguments, the exit code and the start of the first error line.
  // Code 2 marks wrong usage; a demo that is absent or refuses gives 1.
  it.each([
    ['an unknown switch', ['printer', 'off'], 2, /^npm run demo: no switch "printer"/],
    ['a position the switch has not', ['network', 'hang'], 2, /^npm run demo: network takes up, down, not "hang"/],
  ])('refuses %s before asking the demo, with the usage', async (_label, argv, code, message) => {
    const { code: got, err } = await run(argv);
    expect(got).toBe(code);
    expect(err[0]).toMatch(message);
    expect(err).toContain('usage: npm run demo -- [SWITCH POSITION]… | reset | --help');
  });

  // The cases run in sequence on one directory: first it has no control file, then each step
  // overwrites the file with the next fault.
  it('says no demo is running, and how to start one, when there is no file, its writer is gone or nobody listens', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'kelo-demo-none-'));
    try {
      const none = await run(['content', 'down'], empty);
      expect([none.code, none.err[0]]).toEqual([1, `npm run demo: no demo is running (no ${join(empty, 'control.json')}); start one with \`npm start\` in another terminal (\`npm start -- --provision-demo\` boots straight into the display)`]);

      // A pid far above any pid_max: no such process.
      await writeControlFile(empty, { pid: 2 ** 30, port: control.port, token: control.token });
      expect((await run([], empty)).err[0]).toMatch(/^npm run demo: no demo is running \(pid 1073741824, which wrote .*, is gone\); start one with `npm start`/);

      // Starting and closing an endpoint yields a port that nobody listens on. With this process's
      // own pid in the file the writer counts as alive, so only the connection can fail.
      const closed = await startControlServer(demo, () => {});
      await closed.close();
      await writeControlFile(empty, { pid: process.pid, port: closed.port, token: closed.token });
      expect((await run([], empty)).err[0]).toMatch(new RegExp(`^npm run demo: no demo answers on 127\\.0\\.0\\.1:${closed.port} .*; start one with \`npm start\``));

      writeFileSync(controlFile(empty), '{"pid": 1, "port": "x"}');
      expect((await run([], empty)).err[0]).toMatch(/control\.json does not hold a demo's address .*; remove it and start the demo again$/);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it('keeps its token in a file of its owner only, and refuses a wrong token', async () => {
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(controlFile(dir)).mode & 0o777).toBe(0o600);
    const other = mkdtempSync(join(tmpdir(), 'kelo-demo-token-'));
    try {
      // The pid and port are the running demo's, so the request arrives and only the token can be
      // the reason for the refusal.
      await writeControlFile(other, { pid: process.pid, port: control.port, token: 'f'.repeat(48) });
      const refused = await run(['content', 'down'], other);
      expect([refused.code, refused.err[0]]).toEqual([1, "npm run demo: the demo refused (HTTP 401): no or a wrong token: the token is in the running demo's control.json"]);
      expect(demo.content.faults.down).toBe(false);
      // A later demo's file is not the earlier one's to remove.
      await removeControlFile(other, { pid: process.pid, port: control.port, token: control.token });
      // The record passed above has the file's pid and port and differs only in its token, so a
      // match on those two must not be enough to remove the file.
      expect(statSync(controlFile(other)).isFile()).toBe(true);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('the switch endpoint', () => {
  // Talks to the endpoint directly, past the command's own check of the words, so these tests see
  // what the server itself refuses.
  const post = (body: string, token = control.token) =>
    fetch(`http://127.0.0.1:${control.port}/switches`, { method: 'POST', body, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } });

  // The first and last bodies begin with a valid switch name, so a server that acted on words
  // before checking the whole request would be caught by the final expectation.
  it.each([
    ['a body over the limit', JSON.stringify({ switches: ['content', 'down', 'x'.repeat(maxBodyBytes)] }), 413, `a body of at most ${maxBodyBytes} bytes`],
    ['a body that is no JSON', 'content down', 400, 'the body is no JSON'],
    ['words that are no strings', '{"switches": [1, 2]}', 400, 'the body needs {"switches": [words…]}'],
    ['words of no switch', '{"switches": ["content", "sideways"]}', 400, 'content takes up, down, hang, not "sideways"'],
  ])('refuses %s and flips nothing', async (_label, body, status, error) => {
    const response = await post(body);
    expect([response.status, ((await response.json()) as { error: string }).error]).toEqual([status, error]);
    expect(demo.content.faults.down).toBe(false);
  });

  // An unknown path gets 401 rather than 404: the token is checked before the path, so a caller
  // without it cannot learn which paths exist.
  it('answers nothing but 401 without the token', async () => {
    const response = await fetch(`http://127.0.0.1:${control.port}/nothing-here`);
    expect(response.status).toBe(401);
    expect((await post('{"switches": ["content", "down"]}', '')).status).toBe(401);
    expect(demo.content.faults.down).toBe(false);
  });
});
