// The launcher script itself, run by /bin/sh against a temporary root whose releases only say
// which build they are and the start count they found, and exit without confirming; asked for
// their paths, they answer with the real host's code.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standInHost } from '../testing/print_paths_host.ts';
import { reportRollback } from './layout.ts';

/**
 * Resolved from this module's own URL, so the tests find the script whatever working directory
 * they are run from.
 */
const launcher = fileURLToPath(new URL('../../../deploy/kelo-display.sh', import.meta.url));

describe('deploy/kelo-display.sh', () => {
  // These three are assigned in `beforeEach`, so the helpers below, which read them when called,
  // can be used inside a hook or a test but not while the suite is being collected, for instance
  // in the rows of an `it.each` table.
  let root: string;
  let dataDir: string;
  let config: string;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'kelo-launcher-'));
    // Relative, as a config may write it: taken from the config file's folder.
    dataDir = join(root, 'etc', 'data');
    config = join(root, 'etc', 'config.json');
    // Makes the config's folder but not `data` inside it. Tests rely on that: a `dataDir` that
    // still does not exist after a run shows that nothing was written there.
    mkdirSync(join(root, 'etc'));
    writeFileSync(config, JSON.stringify({ dataDir: 'data' }));
    // Two intact releases, but neither `current` nor `pending`: each test sets up the state it is
    // about, and one that sets neither gets the launcher's fallback to the newest release.
    for (const build of ['5', '6']) {
      mkdirSync(join(root, 'releases', build, 'dist/host'), { recursive: true });
      writeFileSync(join(root, 'releases', build, 'dist/host/main.mjs'), host(build));
    }
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** A host that says which build it is and what release-starts held, then does `then`. */
  function host(build: string, then = '') {
    // The path is pasted into generated source, so it is turned into a quoted JavaScript string
    // first. It points at the config's data directory; a test that moves the count elsewhere gets
    // null from this host.
    const starts = JSON.stringify(join(dataDir, 'release-starts'));
    // Prints one JSON line for each start, which `start` parses line by line. `starts` keeps null
    // when the count file is missing, so a test can tell "not counted" from a count. `then` runs
    // after the line is printed, so a host can still report itself before it exits with a special
    // code.
    return standInHost(`const fs = await import('node:fs');
      let starts = null;
      try { starts = fs.readFileSync(${starts}, 'utf8'); } catch {}
      console.log(JSON.stringify({ build: ${build}, args: process.argv.slice(2), starts }));
      ${then}`);
  }
  /** Build 6 confirms its release, as confirmRelease does: a host that started is no longer pending. */
  const confirming = () => writeFileSync(join(root, 'releases/6/dist/host/main.mjs'), host('6', `fs.rmSync(${JSON.stringify(join(root, 'pending'))}, { force: true }); fs.rmSync(${JSON.stringify(join(dataDir, 'release-starts'))}, { force: true });`));

  /** One run of the launcher: `ran` is the first host it started, `builds` every one in order. */
  const start = (env: NodeJS.ProcessEnv = {}) => {
    // The time limit makes a launcher that hangs or loops fail its test instead of stalling the
    // suite; its status is then null. KELO_NODE runs the hosts with the same node as the tests,
    // and `env` comes last so that a test can override the rest.
    const run = spawnSync('/bin/sh', [launcher, '--config', config], { env: { ...process.env, KELO_ROOT: root, KELO_NODE: process.execPath, ...env }, encoding: 'utf8', timeout: 10_000, killSignal: 'SIGKILL' });
    // Empty output is handled apart because splitting it would still give one empty string, which
    // `JSON.parse` rejects. Each stdout line has to be JSON, so a launcher that let anything else
    // through to stdout would fail here as well.
    const hosts = run.stdout.trim() === '' ? [] : run.stdout.trim().split('\n').map((line) => JSON.parse(line) as { build: number; args: string[]; starts: string | null });
    return { status: run.status, stderr: run.stderr, ran: hosts[0] ?? null, builds: hosts.map((h) => h.build), starts: hosts.map((h) => h.starts) };
  };
  // Gives null for a missing file, so that absence can be compared like any other content.
  const read = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : null);
  // Leaves the state `installRelease` ends with: a relative link and a mark of new build, then the
  // build to go back to, such as "6 5". The old link is removed first because `symlinkSync` fails
  // on an existing name; no launcher is running yet, so the swap need not be atomic.
  const install = (build: string, previous: string) => {
    rmSync(join(root, 'current'), { force: true });
    symlinkSync(`releases/${build}`, join(root, 'current'));
    writeFileSync(join(root, 'pending'), `${build} ${previous}\n`);
  };

  it('starts current with its arguments and counts nothing while nothing is pending', () => {
    symlinkSync('releases/5', join(root, 'current'));
    expect(start()).toMatchObject({ status: 0, ran: { build: 5, args: ['--config', config] } });
    expect(existsSync(dataDir)).toBe(false);
  });

  it('starts a pending release that exits unconfirmed again at once, counting each start, and after 3 goes back to the previous one', async () => {
    install('6', '5');
    const run = start();
    // The count is written before the host runs, so the first start already reads "6 1". After the
    // third exit the launcher finds the limit of 3 used up and starts build 5 in the same run,
    // which sees null because the count file was removed with the rollback.
    expect(run).toMatchObject({ status: 0, builds: [6, 6, 6, 5], starts: ['6 1\n', '6 2\n', '6 3\n', null] });
    // The third line says "again" although build 5 comes next: the exit is reported before the
    // next round compares the count with the limit. Comparing the whole list also rules out extra
    // messages.
    expect(run.stderr.trim().split('\n')).toEqual([
      'kelo-display launcher: pending build 6 exited with 0 before showing a screen; starting it again now',
      'kelo-display launcher: pending build 6 exited with 0 before showing a screen; starting it again now',
      'kelo-display launcher: pending build 6 exited with 0 before showing a screen; starting it again now',
      'kelo-display launcher: build 6 started 3 times without showing a screen; back to build 5',
    ]);
    expect(readlinkSync(join(root, 'current'))).toBe('releases/5');
    // Both marks have to go, or the next start would still take build 6 for pending.
    expect([read(join(root, 'pending')), read(join(dataDir, 'release-starts'))]).toEqual([null, null]);
    // This file outlives the rollback: the fallback search skips the build named in it, as a later
    // test shows.
    expect(read(join(dataDir, 'release-abandoned'))).toBe('6\n');
    expect(read(join(dataDir, 'release-rollback'))).toBe('6 5\n');
    // The old release logs the rollback once; from then on it just starts.
    const lines: string[] = [];
    await reportRollback(dataDir, (line) => lines.push(line));
    await reportRollback(dataDir, (line) => lines.push(line));
    expect(lines).toEqual(['[host] build 6 was abandoned: it did not show a screen in 3 starts; back on build 5, and build 6 is not offered again']);
    // With nothing pending, a host that exits with 0 is not started again, so one run gives one
    // build.
    expect(start().builds).toEqual([5]);
  });

  // Counted, a command that shows no screen would have a good pending release rolled back.
  describe('commands that show no screen', () => {
    // `fleetMain` returns 2 rather than 0 so that the tests can see its result become the
    // launcher's exit status.
    const fleetCli = (build: string) => `export async function fleetMain(argv) { console.log(JSON.stringify({ fleet: ${build}, argv })); return 2; }\n`;
    beforeEach(() => {
      for (const build of ['5', '6']) writeFileSync(join(root, 'releases', build, 'dist/host/fleet_cli.mjs'), fleetCli(build));
    });
    // Without --config the data directory is the home's: the temporary root's, never the machine's.
    const run = (...args: string[]) => spawnSync('/bin/sh', [launcher, ...args], { env: { ...process.env, KELO_ROOT: root, KELO_NODE: process.execPath, HOME: root, XDG_CONFIG_HOME: join(root, 'xdg') }, encoding: 'utf8', timeout: 10_000, killSignal: 'SIGKILL' });
    // Looks for a count both where the config puts the data and where it would go by default under
    // XDG_CONFIG_HOME, since some of these commands name no config or one that does not exist. The
    // pending mark and the link must also be as `install` left them.
    const untouched = () => expect([join(dataDir, 'release-starts'), join(root, 'xdg/kelo-display/release-starts'), join(root, 'pending')].map(read).concat(readlinkSync(join(root, 'current')))).toEqual([null, null, '6 5\n', 'releases/6']);

    // Each row gives the arguments, the expected exit status and what the host prints. `--help`
    // reaches main.mjs with its arguments unchanged, while `fleet` is taken off before the rest
    // goes to `fleetMain`.
    it.each([
      ['--help', ['--help'], 0, [{ build: 6, args: ['--help'] }]],
      ['-h after --config', ['--config', 'elsewhere.json', '-h'], 0, [{ build: 6, args: ['--config', 'elsewhere.json', '-h'] }]],
      ['fleet --help, with what follows fleet', ['fleet', '--help', '--targets', 'x.yml'], 2, [{ fleet: 6, argv: ['--help', '--targets', 'x.yml'] }]],
    ])('%s runs once from current, counting no start of the pending release', (_label, args, status, said) => {
      install('6', '5');
      const ran = run(...args);
      expect(ran.stdout.trim().split('\n').map((line) => JSON.parse(line))).toMatchObject(said);
      expect([ran.status, ran.stderr]).toEqual([status, '']);
      untouched();
    });

    it('--print-paths answers from current, counting nothing, and again after as many calls as the limit', () => {
      install('6', '5');
      // Four calls against a limit of 3: had they been counted as starts, the fourth would have
      // found the limit used up and rolled build 6 back.
      for (let i = 0; i < 4; i++) {
        const ran = run('--print-paths', '--config', config);
        // The first line must hold the absolute directory although the config says just `data`,
        // which shows the path was resolved against the config's folder.
        expect([ran.status, ran.stdout.split('\n')[0], ran.stderr]).toEqual([0, `dataDir=${dataDir}`, '']);
      }
      untouched();
    });

    it('runs fleet from the newest intact release when current points at none', () => {
      symlinkSync('releases/9', join(root, 'current'));
      const ran = run('fleet');
      expect([ran.status, JSON.parse(ran.stdout)]).toEqual([2, { fleet: 6, argv: [] }]);
      // Running a command leaves the dangling link alone. An ordinary start in the same state
      // repairs it, as the tests for a broken `current` check.
      expect(readlinkSync(join(root, 'current'))).toBe('releases/9');
    });
  });

  // The launcher's own readings are the fallback: a host that can answer is believed.
  it('counts the starts where the host keeps its data, and goes back after as many as the host allows', () => {
    install('6', '5');
    const elsewhere = join(root, 'elsewhere');
    const starts = JSON.stringify(join(elsewhere, 'release-starts'));
    // This host reports a directory the config does not mention and a limit of 2. It reads the
    // count without a `try`, so it would crash instead of printing its line if the launcher had
    // counted anywhere else.
    writeFileSync(join(root, 'releases/6/dist/host/main.mjs'), `import * as fs from 'node:fs';
      if (process.argv[2] === '--print-paths') process.stdout.write(${JSON.stringify(`dataDir=${elsewhere}\ncacheDir=/var/cache/kelo\nrollbackStartLimit=2\n`)});
      else console.log(JSON.stringify({ build: 6, starts: fs.readFileSync(${starts}, 'utf8') }));
    `);
    const run = start();
    // Two starts of build 6 and then build 5, by the host's limit of 2 instead of the 3 used
    // elsewhere. Build 5 prints null here simply because its host looks in the config's data
    // directory, where no count was ever put.
    expect(run).toMatchObject({ status: 0, builds: [6, 6, 5], starts: ['6 1\n', '6 2\n', null] });
    expect(run.stderr).toContain('build 6 started 2 times without showing a screen; back to build 5');
    expect(read(join(elsewhere, 'release-abandoned'))).toBe('6\n');
    expect(existsSync(dataDir)).toBe(false);
  });

  // The last column is the expected directory below `root`. With `dataDir` set, XDG_CONFIG_HOME
  // must have no effect; without it, the data belongs in `kelo-display` below that folder.
  it.each([
    ['a relative dataDir, with XDG_CONFIG_HOME set', { dataDir: 'data' }, 'etc/data'],
    ['no dataDir: under XDG_CONFIG_HOME', {}, 'xdg/kelo-display'],
  ])('counts in the data directory the host derives: %s', (_label, raw, expected) => {
    writeFileSync(config, JSON.stringify(raw));
    install('6', '5');
    expect(start({ XDG_CONFIG_HOME: join(root, 'xdg') }).builds).toEqual([6, 6, 6, 5]);
    expect(read(join(root, expected, 'release-abandoned'))).toBe('6\n');
  });

  // Stands for a release from before `--print-paths`: it refuses the argument with exit 2 but
  // otherwise starts normally.
  const oldHost = `if (process.argv[2] === '--print-paths') { console.error('kelo-display: unknown argument "--print-paths"'); process.exit(2); }
    console.log(JSON.stringify({ build: 5 }));\n`;
  // The columns are build 6's host, build 5's host (null keeps the one from `beforeEach`) and the
  // message expected about the look-up. The third host does answer, but with a limit of 0 and no
  // cacheDir line, and that must be treated like no answer: build 5's host is asked instead.
  it.each([
    ['throws on load; the previous release\'s host answers', "throw new Error('a broken build');\n", null, "the host of build 6 cannot tell its data directory (kelo-display --print-paths fails); its starts are counted where build 5's host keeps its data"],
    ['throws on load; the previous host is older than --print-paths', "throw new Error('a broken build');\n", oldHost, 'neither the host of build 6 nor that of build 5 can tell the data directory (kelo-display --print-paths fails: broken releases, or a config they refuse); the launcher reads it from CONFIG and allows 3 starts'],
    ['answers a limit of 0 and no cache line, then fails', "if (process.argv[2] === '--print-paths') console.log('dataDir=/srv/kelo\\nrollbackStartLimit=0'); else process.exit(1);\n", null, "the host of build 6 cannot tell its data directory (kelo-display --print-paths fails); its starts are counted where build 5's host keeps its data"],
  ])('still counts and rolls back a pending release whose host %s', (_label, broken, previous, fallback) => {
    install('6', '5');
    writeFileSync(join(root, 'releases/6/dist/host/main.mjs'), broken);
    if (previous) writeFileSync(join(root, 'releases/5/dist/host/main.mjs'), previous);
    const run = start();
    // The broken build 6 prints no line of its own, so its three starts show up in stderr and not
    // in `builds`. In the third row this also shows that the look-up's output is kept off stdout,
    // where it would break the JSON parsing.
    expect(run).toMatchObject({ status: 0, builds: [5] });
    // The table is built before `beforeEach` has chosen a path, so the rows carry the word CONFIG
    // and the real path is put in here.
    const said = `kelo-display launcher: ${fallback.replace('CONFIG', config)}`;
    const exited = 'kelo-display launcher: pending build 6 exited with 1 before showing a screen; starting it again now';
    // The filter drops the stack traces a crashing host writes to the same stderr. The look-up is
    // repeated in every round: once before each of the three starts and once more in the round
    // that rolls back, which makes four look-up messages and three exits.
    expect(run.stderr.split('\n').filter((line) => line.startsWith('kelo-display launcher:'))).toEqual([
      said, exited, said, exited, said, exited, said,
      'kelo-display launcher: build 6 started 3 times without showing a screen; back to build 5',
    ]);
    expect(readlinkSync(join(root, 'current'))).toBe('releases/5');
    expect(read(join(dataDir, 'release-abandoned'))).toBe('6\n');
  });

  it('stops counting, and leaves a restart to systemd, once the host has confirmed the release', () => {
    install('6', '5');
    confirming();
    expect(start()).toMatchObject({ status: 0, builds: [6], starts: ['6 1\n'] });
    // Together with the first start this makes four, more than the limit of 3, yet build 6 stays
    // because its host removed `pending` and the count the first time it ran.
    for (let i = 0; i < 3; i++) expect(start()).toMatchObject({ builds: [6], starts: [null] });
    expect(existsSync(join(root, 'pending'))).toBe(false);
  });

  it('restarts the count for a newer pending build, not adding to an older one', () => {
    install('6', '5');
    mkdirSync(dataDir, { recursive: true });
    // Build 4 has used up its three starts. If that number were carried over, build 6 would be
    // rolled back without having run once. The check looks at the first host alone, since this
    // build does not confirm and is started again afterwards.
    writeFileSync(join(dataDir, 'release-starts'), '4 3\n');
    expect(start().ran).toMatchObject({ build: 6, starts: '6 1\n' });
  });

  it.each([
    ['a pending mark for a build that current does not point at is dropped', () => {
      // `current` points at build 5 while the mark names build 6, so the mark says nothing about
      // the release that is about to run.
      install('5', '4');
      writeFileSync(join(root, 'pending'), '6 5\n');
    }, 5, ''],
    ['a rollback without the previous release keeps starting the new one', () => {
      // Build 6 has used its three starts, but there is no release 4 to return to. It is started
      // once more and then left alone, and build 5, though intact, is not taken in its place.
      install('6', '4');
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(join(dataDir, 'release-starts'), '6 3\n');
    }, 6, 'build 4 cannot be restored'],
    ['a pending mark that is not two builds is ignored', () => {
      install('6', '5');
      // The text after the number is shell syntax, so this also checks that the script treats the
      // mark as data and does not run it.
      writeFileSync(join(root, 'pending'), '6; rm -rf /\n');
    }, 6, 'ignoring'],
    ['a pending mark of one huge line is ignored, read no further than its head', () => {
      install('6', '5');
      // About 8 MiB on one line that begins like the valid mark "6 5". Taking the first two words
      // would accept it, and reading the whole line would put all of it in a shell variable.
      writeFileSync(join(root, 'pending'), '6 5' + ' 7'.repeat(4 * 1024 * 1024));
    }, 6, 'ignoring'],
  ])('%s', (_label, arrange, build, message) => {
    arrange();
    const run = start();
    expect(run.builds).toEqual([build]);
    expect(run.stderr).toContain(message);
  });

  it('fails with a message when there is no release to start', () => {
    rmSync(join(root, 'releases'), { recursive: true });
    expect(start()).toMatchObject({ status: 1, ran: null, stderr: `kelo-display launcher: no release to start: ${root}/current/dist/host/main.mjs is missing (install the first release as docs/DEPLOY.md says)\n` });
  });

  it.each([
    ['deleted', () => {}],
    ['dangling', () => symlinkSync('releases/9', join(root, 'current'))],
    ['pointing at a release without its host', () => {
      // Build 7 has the highest number but no main.mjs, so a search going by folder names alone
      // would pick it. The expected answer is 6.
      mkdirSync(join(root, 'releases', '7'));
      symlinkSync('releases/7', join(root, 'current'));
    }],
  ])('starts the newest intact release, and says so, with current %s', (_label, arrange) => {
    // The kind of folder the installer unpacks into before renaming it. Its name is not a plain
    // build number, so it must not be taken for a release.
    mkdirSync(join(root, 'releases', '6.partial', 'dist/host'), { recursive: true });
    arrange();
    const run = start();
    expect(run).toMatchObject({ status: 0, ran: { build: 6 } });
    expect(run.stderr).toContain('starting the newest intact release, build 6');
    // The launcher also repairs the link, so the next start does not have to search again.
    expect(readlinkSync(join(root, 'current'))).toBe('releases/6');
  });

  it('falls back past a release that was rolled back from', () => {
    mkdirSync(dataDir, { recursive: true });
    // Build 6 is the newest intact release and there is no `current`, so this mark is what makes
    // the search go on to build 5.
    writeFileSync(join(dataDir, 'release-abandoned'), '6\n');
    expect(start()).toMatchObject({ status: 0, ran: { build: 5 } });
    expect(readlinkSync(join(root, 'current'))).toBe('releases/5');
  });

  it('reads no FIFO put as release-abandoned, and starts the newest release past a broken current', () => {
    symlinkSync('releases/9', join(root, 'current'));
    mkdirSync(dataDir, { recursive: true });
    // Opening a FIFO for reading blocks until something opens it for writing, which nothing here
    // does. A launcher that read it would hang until the time limit in `start` and end with no
    // status. Left unread, the file excludes no build, so 6 is chosen.
    execFileSync('mkfifo', [join(dataDir, 'release-abandoned')]);
    expect(start()).toMatchObject({ status: 0, builds: [6] });
    expect(readlinkSync(join(root, 'current'))).toBe('releases/6');
  });

  it('starts the new release at once when the host exits with 75, counting the start', () => {
    install('6', '5');
    // Build 6 has to confirm itself, or the launcher would keep starting it up to the limit and
    // the run would not end after [5, 6].
    confirming();
    // Build 5's host "installs" 6 and makes way for it, as a host does after an install.
    writeFileSync(join(root, 'releases/5/dist/host/main.mjs'), `
      import * as fs from 'node:fs';
      fs.rmSync(${JSON.stringify(join(root, 'current'))});
      fs.symlinkSync('releases/6', ${JSON.stringify(join(root, 'current'))});
      fs.writeFileSync(${JSON.stringify(join(root, 'pending'))}, '6 5\\n');
      console.log(JSON.stringify({ build: 5 }));
      process.exit(75);
    `);
    // Goes back to build 5 with nothing pending, so that build 6 becomes pending while build 5 is
    // running, as in a real install.
    rmSync(join(root, 'current'));
    rmSync(join(root, 'pending'));
    symlinkSync('releases/5', join(root, 'current'));
    const run = start();
    // Build 5 prints no `starts` field, hence undefined. Build 6 is counted as a first start
    // although the launcher itself was not restarted.
    expect(run).toMatchObject({ status: 0, builds: [5, 6], starts: [undefined, '6 1\n'] });
    expect(run.stderr).toContain('the host asked to be started again (exit 75: a release installed, or a restart sent to its status endpoint); starting it now');
  });

  it('takes back the start of a pending release whose host found another host running, and starts nothing again', () => {
    install('6', '5');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'release-starts'), '6 1\n');
    writeFileSync(join(root, 'releases/6/dist/host/main.mjs'), host('6', 'process.exit(73);'));
    const run = start();
    // The host read "6 2", so the start was counted first and set back to "6 1" after exit 73.
    // Left counted, repeated starts next to a running host would use up the limit and roll back a
    // release that was never at fault. The code 73 is passed on as the launcher's own status.
    expect(run).toMatchObject({ status: 73, builds: [6], starts: ['6 2\n'] });
    expect(run.stderr.trim()).toBe('kelo-display launcher: another host is running on this data directory; this start of pending build 6 is not counted');
    expect(read(join(dataDir, 'release-starts'))).toBe('6 1\n');
    expect(readlinkSync(join(root, 'current'))).toBe('releases/6');
  });

  it('passes a stop signal on to the host and exits with it', async () => {
    symlinkSync('releases/5', join(root, 'current'));
    // The handler is installed before "up" is printed, so a signal sent on seeing "up" finds it in
    // place. The timer keeps the process alive and ends it with 1 after 15 seconds if no signal
    // arrives.
    writeFileSync(join(root, 'releases/5/dist/host/main.mjs'), `
      process.on('SIGTERM', () => { console.log('stopping'); process.exit(0); });
      console.log('up');
      setTimeout(() => process.exit(1), 15_000);
    `);
    const child = spawn('/bin/sh', [launcher, '--config', config], { env: { ...process.env, KELO_ROOT: root, KELO_NODE: process.execPath } });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The signal goes to the launcher's process alone, so "stopping" in the output shows that
      // the launcher passed it on.
      if (out.includes('up')) child.kill('SIGTERM');
    });
    const [code] = (await once(child, 'exit')) as [number | null];
    expect(out).toBe('up\nstopping\n');
    expect(code).toBe(0);
  });

  it('stops the host cleanly when its own parent (cage) is gone', async () => {
    symlinkSync('releases/5', join(root, 'current'));
    // The host is not a child of this test, so its exit status cannot be seen from here; a file
    // written by its signal handler is what the test can watch.
    const stopped = join(root, 'stopped');
    writeFileSync(join(root, 'releases/5/dist/host/main.mjs'), `
      import * as fs from 'node:fs';
      process.on('SIGTERM', () => { fs.writeFileSync(${JSON.stringify(stopped)}, 'SIGTERM'); process.exit(0); });
      console.log('up');
      setTimeout(() => process.exit(1), 15_000);
    `);
    // A stand-in for cage: starts the launcher and is then killed outright.
    const parent = spawn('/bin/sh', ['-c', 'sh "$1" --config "$2" & wait', 'cage', launcher, config], { env: { ...process.env, KELO_ROOT: root, KELO_NODE: process.execPath } });
    await new Promise<void>((resolve) => parent.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('up') && resolve()));
    parent.kill('SIGKILL');
    await expect.poll(() => read(stopped), { timeout: 10_000 }).toBe('SIGTERM');
  });

  it.each([
    ['a directory', (file: string) => mkdirSync(file)],
    ['a link to a directory', (file: string) => {
      mkdirSync(join(root, 'elsewhere'));
      symlinkSync(join(root, 'elsewhere'), file);
    }],
  ])('replaces a release-starts that is %s and still rolls back after 3 starts', (_label, plant) => {
    install('6', '5');
    mkdirSync(dataDir, { recursive: true });
    plant(join(dataDir, 'release-starts'));
    const run = start();
    expect(run.stderr).toContain('is not a plain file; it is replaced');
    expect(run).toMatchObject({ builds: [6, 6, 6, 5], starts: ['6 1\n', '6 2\n', '6 3\n', null] });
    // The replacement must not leave its temporary files behind in the data directory.
    expect(readdirSync(dataDir).filter((name) => name.includes('.tmp.'))).toEqual([]);
    expect(existsSync(join(root, 'pending'))).toBe(false);
  });

  it.each([
    ['in the prepare of the first start', () => install('6', '5')],
    ['in the prepare of the relaunch after an exit 75', () => {
      // The run begins with build 5 and no pending mark, which moves the slow look-up to the
      // second round, after exit 75.
      symlinkSync('releases/5', join(root, 'current'));
      // Build 5 "installs" 6 and makes way for it; only the relaunch has a pending start to count.
      writeFileSync(join(root, 'releases/5/dist/host/main.mjs'), `
        import * as fs from 'node:fs';
        fs.rmSync(${JSON.stringify(join(root, 'current'))});
        fs.symlinkSync('releases/6', ${JSON.stringify(join(root, 'current'))});
        fs.writeFileSync(${JSON.stringify(join(root, 'pending'))}, '6 5\\n');
        process.exit(75);
      `);
    }],
  ])('a stop signal %s starts no host and counts no start', async (_label, arrange) => {
    arrange();
    // A node whose data directory look-up is slow, so the stop comes while it runs. It says so on
    // fd 3: the launcher keeps the host's stderr of that look-up to itself.
    const slowNode = join(root, 'slow-node');
    // The host's script is the first argument, so `--print-paths` is the second. The one-second
    // sleep leaves time for the signal to arrive, and `exec` lets the real node take over the
    // process, so signals and exit status are its own.
    writeFileSync(slowNode, `#!/bin/sh\nif [ "$2" = --print-paths ]; then echo preparing >&3; sleep 1; fi\nexec ${JSON.stringify(process.execPath)} "$@"\n`);
    chmodSync(slowNode, 0o755);
    // The fourth entry opens fd 3 as a pipe, which the launcher and the slow node below it
    // inherit.
    const child = spawn('/bin/sh', [launcher, '--config', config], { env: { ...process.env, KELO_ROOT: root, KELO_NODE: slowNode }, stdio: ['ignore', 'pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stdio[3]?.on('data', (chunk: Buffer) => chunk.toString().includes('preparing') && child.kill('SIGTERM'));
    const [code] = (await once(child, 'exit')) as [number | null];
    // 143 is 128 + 15, the shell's way of reporting SIGTERM. Getting a number and not null shows
    // that the launcher caught the signal and exited by itself.
    expect(code).toBe(143);
    expect(out).not.toContain('"build":6');
    expect(read(join(dataDir, 'release-starts'))).toBeNull();
  });

  it('rolls back at once when the start count cannot be written, saying which file', () => {
    install('6', '5');
    // A full disk: every write fails (SIGXFSZ ignored, so a write returns an error instead).
    const run = spawnSync('/bin/sh', ['-c', 'trap "" XFSZ; ulimit -f 0; exec /bin/sh "$@"', 'sh', launcher, '--config', config], {
      env: { ...process.env, KELO_ROOT: root, KELO_NODE: process.execPath },
      encoding: 'utf8',
    });
    // The file size limit does not apply to pipes, so the host can still print. Parsing the whole
    // output at once also requires that exactly one host printed its line.
    expect(JSON.parse(run.stdout).build).toBe(5);
    expect(run.stderr.trim().split('\n')).toEqual([
      `kelo-display launcher: build 6 cannot have its starts counted: ${join(dataDir, 'release-starts')} cannot be written (a full disk or a read-only folder?); back to build 5`,
    ]);
    // Moving the link and deleting the mark write no file contents, so the rollback goes through
    // even when no byte can be stored.
    expect(readlinkSync(join(root, 'current'))).toBe('releases/5');
    expect(existsSync(join(root, 'pending'))).toBe(false);
    // The folder exists but is empty: neither a cut-off count nor an empty temporary file is left
    // in it.
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('refuses a config that is not a regular file instead of waiting on it', () => {
    install('6', '5');
    rmSync(config);
    execFileSync('mkfifo', [config]);
    const run = spawnSync('/bin/sh', [launcher, '--config', config], { env: { ...process.env, KELO_ROOT: root, KELO_NODE: process.execPath }, encoding: 'utf8', timeout: 10_000, killSignal: 'SIGKILL' });
    // `spawnSync` reports the signal that ended the child, so null means the launcher finished
    // before the time limit killed it.
    expect(run.signal).toBeNull();
    expect(JSON.parse(run.stdout).build).toBe(6);
    expect(run.stderr).toContain(`the config ${config} is not a regular file`);
  });

  it('names a broken config without quoting it', () => {
    install('6', '5');
    const token = 'sekret-status-token-0123456789';
    // The single quotes around the token make this invalid JSON right where the token begins, so a
    // parser's error message that quotes the text near the fault would show part of it.
    writeFileSync(config, `{"dataDir": "data", "status": {"listen": "9100", "token": '${token}'}}`);
    const run = start();
    expect(run.ran?.build).toBe(6);
    expect(run.stderr).toContain(`the config ${config} cannot be read as JSON`);
    // Checks for the first 8 characters because an error message may quote just a short piece,
    // which a search for the whole token would miss.
    expect(run.stderr).not.toContain(token.slice(0, 8));
  });
});
