/*
 * Tests the set-up step from its small parts up to the whole: first the checks for Node's version,
 * Chromium, the lock file and the config, then `setup` with a fake system, then the scripts as
 * real processes. Each test gets a fresh temporary folder, and the helpers below build a small
 * project inside it. The fake system records commands and messages instead of installing, and
 * makes a successful install show up in the folder. Most expectations compare whole command lists
 * and message lists, so an extra command or line fails a test as much as a missing one.
 */
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  configuredChromium, dependenciesStale, emojiFont, findChromium, foreignDependencies, hasNetwork, screenPackages, setup, SetupError, type SetupSystem,
} from './setup.mjs';
import { missingPackage, nodeProblem } from './node_support.mjs';
import { findChromium as hostFindChromium } from '../src/host/browser/chromium.ts';

const repoRoot = join(import.meta.dirname, '..');
/**
 * Also the base for `eth0` below, which overrides only the address, the `internal` flag and the
 * cidr.
 */
const lo: NetworkInterfaceInfo = { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' };
const loopbackOnly = { lo: [lo] };
const withNetwork = { lo: [lo], eth0: [{ ...lo, address: '10.0.0.2', internal: false, cidr: '10.0.0.2/24' }] };

/**
 * Unset while the test tables are being built, because `beforeEach` runs only before a test. Table
 * rows that need the folder must therefore hold a function or a relative path, not a joined path.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelo-setup-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes a file below the fixture folder, making its parent folders, and returns its full path.
 * The mode is set by a separate chmod because the mode given to a write is cut by the umask and
 * ignored for a file that already exists.
 */
function file(path: string, text = '', mode = 0o644): string {
  const full = join(dir, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, text);
  chmodSync(full, mode);
  return full;
}
const executable = (path: string, text = '#!/bin/sh\n') => file(path, text, 0o755);

/**
 * Builds the text of both the project's lock file and npm's hidden record in node_modules, so the
 * two differ only in the packages handed in.
 */
const lockOf = (packages: Record<string, object>) => JSON.stringify({ name: 'p', lockfileVersion: 3, packages: { '': { name: 'p' }, ...packages } });
/**
 * What the project's lock file holds in these tests: one ordinary package, and one optional
 * package whose absence must not count as stale.
 */
const recorded = {
  'node_modules/a': { version: '1.0.0', resolved: 'https://registry.example/a-1.0.0.tgz', integrity: 'sha512-a' },
  // For another platform: in the lock, never installed.
  'node_modules/@esbuild/aix-ppc64': { version: '0.1.0', optional: true },
};
const installedRecord = { 'node_modules/a': recorded['node_modules/a'] };

/**
 * A project folder whose node_modules is `state`. Its lock file is the newer one, as in a fresh
 * clone: times say nothing.
 */
function project(state: 'installed' | 'stale' | 'missing', where = dir): void {
  // The default for `where` is evaluated at each call, so it is the current test's folder even
  // though the function is defined before any folder exists.
  const lock = join(where, 'package-lock.json');
  writeFileSync(lock, lockOf(recorded));
  // For 'missing' only the lock file is written, and node_modules does not exist at all.
  if (state !== 'missing') {
    mkdirSync(join(where, 'node_modules/a'), { recursive: true });
    writeFileSync(join(where, 'node_modules/a/index.js'), '');
    const hidden = join(where, 'node_modules/.package-lock.json');
    // The stale record differs from the lock in one field: version 0.9.0 against 1.0.0, with the
    // same `resolved` and `integrity`.
    writeFileSync(hidden, lockOf(state === 'installed' ? installedRecord : { 'node_modules/a': { ...recorded['node_modules/a'], version: '0.9.0' } }));
    // The times are in seconds: the hidden record gets 500 and the lock 1000. An 'installed'
    // project thus looks out of date to anything that compares times, and must still be found in
    // step.
    utimesSync(hidden, 500, 500);
  }
  utimesSync(lock, 1_000, 1_000);
}

// The limit lies between 19.9.0 and 20.0.0, and a version may come with or without the leading
// "v".
describe('nodeProblem', () => {
  it.each([
    ['18.19.0', true],
    ['v12.22.12', true],
    ['19.9.0', true],
    ['20.0.0', false],
    ['24.1.0', false],
  ])('Node %s: too old %s', (version, tooOld) => {
    const problem = nodeProblem(version);
    if (!tooOld) return expect(problem).toBeNull();
    // The version is repeated as it was given, so 'v12.22.12' appears with its "v".
    expect(problem).toContain(`this is Node.js ${version}`);
    expect(problem).toContain('`apt-get install nodejs`');
  });
});

describe('missingPackage', () => {
  it("names the package Node's own import could not find, and only a package", () => {
    // The probe makes Node raise its own import errors, so the test notices if their form changes
    // in a newer Node. JSON.stringify turns the path into a quoted string that is valid in the
    // generated source.
    const probe = `import { missingPackage } from ${JSON.stringify(join(repoRoot, 'scripts/node_support.mjs'))};
      for (const specifier of ['kelo-no-such-package', '@kelo/no-such-scope', './no-such-file.mjs']) {
        console.log(missingPackage(await import(specifier).catch((error) => error)));
      }`;
    // Code passed with `-e` resolves bare and relative specifiers from the working directory, so
    // the empty fixture folder keeps the repository's packages out of the lookup.
    const result = spawnSync(process.execPath, ['--input-type=module', '-e', probe], { cwd: dir, encoding: 'utf8' });
    // console.log prints null as the word 'null', and the last line break leaves an empty string
    // at the end of the split.
    expect(result.stdout.split('\n')).toEqual(['kelo-no-such-package', '@kelo/no-such-scope', 'null', '']);
    // The same wording in an error made by hand gives null: the message alone must not be taken
    // for Node's own import failure.
    expect(missingPackage(new Error("Cannot find package 'vite'"))).toBeNull();
  });
});

// Runs one table against both finders, the set-up step's and the host's, so the two cannot drift
// apart: a Chromium that set-up accepts must be the one the host starts.
describe.each([
  ['the set-up step', (configured: string | null, path: string) => findChromium(configured, path)],
  ['the host', (configured: string | null, path: string) => {
    // The host's finder throws where the set-up step's returns null. Turning the throw into null
    // lets both share the expected values.
    try {
      return hostFindChromium(configured, { PATH: path });
    } catch {
      return null;
    }
  }],
])('finding Chromium: %s', (_label, find) => {
  // Columns: the files to create, the configured value, the path expected. In the first row
  // 'b/chromium' wins although folder a comes first on PATH, so the order of names outranks the
  // order of folders.
  it.each([
    ['chromium before chromium-browser', ['a/chromium-browser', 'b/chromium'], null, 'b/chromium'],
    ['chromium-browser when there is no chromium', ['a/chromium-browser'], null, 'a/chromium-browser'],
    ['not a file without the executable bit', ['a/chromium:plain'], null, null],
    ['the config\'s path, whatever PATH holds', ['a/chromium', 'c/my-chromium'], 'c/my-chromium', 'c/my-chromium'],
    ['nothing for a config path that is missing, even with chromium on PATH', ['a/chromium'], 'c/gone', null],
    ['the config\'s bare name on PATH, and only that name', ['a/chromium', 'b/chrome-dev'], 'chrome-dev', 'b/chrome-dev'],
  ])('%s', (_case, files, configured, expected) => {
    for (const f of files) {
      // A suffix ':plain' asks for a file without the executable bit: 'a/chromium:plain' splits
      // into the path 'a/chromium' and the kind 'plain'. Without a suffix the kind is undefined
      // and the file is made executable.
      const [path, kind] = f.split(':');
      if (kind === 'plain') file(path);
      else executable(path);
    }
    // Only a value with a slash is a path and gets the fixture folder in front; a bare name such
    // as 'chrome-dev' must stay bare to be looked up on PATH, and null stays null.
    const configuredPath = configured?.includes('/') ? join(dir, configured) : configured;
    // Folder b does not exist in some rows, so a PATH entry that is missing must be passed over.
    // The `&&` keeps an expected null as null instead of joining it to a path.
    expect(find(configuredPath, [join(dir, 'a'), join(dir, 'b')].join(':'))).toBe(expected && join(dir, expected));
  });
});

describe('dependenciesStale', () => {
  it.each([
    ['missing', true],
    ['stale', true],
    ['installed', false],
  ] as const)('node_modules %s: stale %s', (state, stale) => {
    project(state);
    expect(dependenciesStale(dir)).toBe(stale);
  });

  // Each row gives the packages in npm's hidden record. The lock stays as `recorded`, so the rows
  // cover a missing entry, a differing one, an extra one, and an optional one that is present.
  it.each<[string, Record<string, object>, boolean]>([
    ['a package the lock records is not installed', {}, true],
    ['one installed from elsewhere', { 'node_modules/a': { ...recorded['node_modules/a'], integrity: 'sha512-other' } }, true],
    ['one installed that the lock does not record', { ...installedRecord, 'node_modules/b': { version: '2.0.0' } }, true],
    ['the optional one for this platform installed as recorded', { ...installedRecord, 'node_modules/@esbuild/aix-ppc64': { version: '0.1.0', optional: true } }, false],
  ])('%s: stale %s', (_label, installed, stale) => {
    project('installed');
    // Only the record is replaced; the folder node_modules/a stays on disk. The first row is stale
    // all the same, which shows that the record decides and not the folders.
    writeFileSync(join(dir, 'node_modules/.package-lock.json'), lockOf(installed));
    expect(dependenciesStale(dir)).toBe(stale);
  });

  // Both cases throw rather than answer true, since `npm ci` could not work from such a folder.
  it('stops when there is no lock file to install from, or it is no JSON', () => {
    expect(() => dependenciesStale(dir)).toThrow(/package-lock\.json is missing/);
    file('package-lock.json', '{');
    expect(() => dependenciesStale(dir)).toThrow(/package-lock\.json is not valid JSON .*: not a lock file to install from/);
  });
});

describe('foreignDependencies', () => {
  // The arrangements are functions because the table is built before `dir` has a value. The
  // dangling link has a row of its own because a check that follows links would report it as
  // absent.
  it.each<[string, () => void, RegExp | null]>([
    ['none yet', () => {}, null],
    ['a folder of its own', () => mkdirSync(join(dir, 'node_modules')), null],
    ['a link to another folder', () => (mkdirSync(join(dir, 'other')), symlinkSync(join(dir, 'other'), join(dir, 'node_modules'))), /node_modules is a symbolic link to .*\/other$/],
    ['a dangling link', () => symlinkSync(join(dir, 'gone'), join(dir, 'node_modules')), /node_modules is a symbolic link to .*\/gone, which does not exist$/],
    ['a file', () => file('node_modules'), /node_modules is not a folder$/],
  ])('%s', (_label, arrange, found) => {
    arrange();
    const result = foreignDependencies(dir);
    if (found === null) expect(result).toBeNull();
    else expect(result).toMatch(found);
  });
});

describe('configuredChromium', () => {
  it.each([
    ['a relative path from the config\'s folder', '{"chromium": "bin/chromium"}', 'etc/bin/chromium'],
    ['a bare name as it is', '{"chromium": "chromium-dev"}', 'chromium-dev'],
    ['null without the key', '{"contentServer": "https://x"}', null],
  ])('%s', (_label, text, expected) => {
    // The config lies in etc, not at the fixture's root, so a relative path resolved from the
    // wrong folder would give bin/chromium instead of etc/bin/chromium.
    const config = file('etc/config.json', text);
    expect(configuredChromium(config)).toBe(expected && (expected.includes('/') ? join(dir, expected) : expected));
  });

  // The oversized file is one byte over the limit: 1024 * 1024 + 1 is 1048577. It holds only
  // spaces, so the size has to be checked before the parsing for this message to appear.
  it.each([
    ['broken JSON', '{"chromium": ', /config\.json is not valid JSON/],
    ['a wrong type', '{"chromium": 5}', /"chromium" must be the path/],
    ['an oversized file', ' '.repeat(1024 * 1024 + 1), /larger than 1048576 bytes/],
  ])('refuses %s naming the file', (_label, text, message) => {
    const config = file('etc/config.json', text);
    // Checked in two calls, one for the error's class and one for its text, because `toThrow`
    // takes a single expectation.
    expect(() => configuredChromium(config)).toThrow(SetupError);
    expect(() => configuredChromium(config)).toThrow(message);
  });
});

describe('setup', () => {
  // One situation for `run`. An unset field means the ordinary machine: everything installed, a
  // network, not root, no systemd, and a Node that is new enough.
  interface Case {
    /** 'linked': the caller has made node_modules already. */
    deps?: 'installed' | 'stale' | 'missing' | 'linked';
    chromium?: boolean;
    /** cage, Xwayland and grim on PATH. */
    screen?: boolean;
    root?: boolean;
    network?: boolean;
    /**
     * Replaces the default tools rather than adding to them, so a row that lists only 'apt-get'
     * also takes away sudo and promtool.
     */
    tools?: string[];
    args?: string[];
    nodeVersion?: string;
    /** What npm_execpath holds: the tool that ran the step. */
    execpath?: string;
    /** Exit codes of the commands run, in order; a zero from apt-get install puts chromium on PATH. */
    codes?: number[];
    systemd?: boolean;
    /** The emoji font installed; unset, not asked. */
    font?: boolean;
  }

  // Lays out the fixture for the case, calls `setup` once with a fake system, and returns its exit
  // code with the commands run, the lines said and the failures reported.
  function run(c: Case) {
    const deps = c.deps ?? 'installed';
    // The caller has already made node_modules a link, so only the lock file is written here;
    // `project` with an installed or stale state would write through the link into the other
    // checkout.
    if (deps === 'linked') writeFileSync(join(dir, 'package-lock.json'), lockOf(recorded));
    else project(deps);
    const bin = join(dir, 'bin');
    mkdirSync(bin, { recursive: true });
    if (c.chromium ?? true) executable('bin/chromium');
    // Kept as a function because it is needed twice: for a machine that has the programs from the
    // start, and after a successful fake install.
    const screenTools = () => screenPackages.forEach((p) => executable(`bin/${p.command}`));
    if (c.screen ?? true) screenTools();
    // promtool is among the defaults so that root cases about something else do not also get its
    // install commands.
    for (const tool of c.tools ?? ['apt-get', 'sudo', 'promtool']) executable(`bin/${tool}`);
    const calls: string[] = [];
    const said: string[] = [];
    const failed: string[] = [];
    // A copy, because `run` below takes codes off the front and the table row must stay whole.
    const codes = [...(c.codes ?? [])];
    let font = c.font ?? true;
    // PATH holds only the fixture's bin folder, so programs on the machine running the tests
    // cannot change a result.
    const system: SetupSystem = {
      root: dir,
      args: c.args ?? [],
      env: { PATH: bin, npm_execpath: c.execpath ?? '/usr/lib/npm-cli.js' },
      isRoot: c.root ?? false,
      nodeVersion: c.nodeVersion ?? '20.19.0',
      // `??` binds tighter than `?:`, so this reads as (c.network ?? true) ? withNetwork :
      // loopbackOnly.
      interfaces: () => (c.network ?? true ? withNetwork : loopbackOnly),
      systemd: c.systemd ?? false,
      ...(c.font === undefined ? {} : { emojiFontPresent: () => font }),
      // Stands in for running a command: it notes the call, answers with the next planned exit
      // code, and on zero makes the installed thing appear.
      run(command, args, options) {
        // The suffix makes DEBIAN_FRONTEND visible in the expected lists: the apt-get calls must
        // carry it, while npm and systemctl must not.
        calls.push([command, ...args].join(' ') + (options.env.DEBIAN_FRONTEND ? ' (noninteractive)' : ''));
        // Once the planned codes are used up, each further command succeeds.
        const code = codes.shift() ?? 0;
        // `includes` compares whole arguments, so 'apt-get -q update' creates nothing and only an
        // install that names the package does.
        if (code === 0 && args.includes('chromium')) executable('bin/chromium');
        if (code === 0 && args.includes('cage')) screenTools();
        // `emojiFontPresent` reads this same variable, so a question asked after the install gets
        // the new answer.
        if (code === 0 && args.includes(emojiFont)) font = true;
        return code;
      },
      say: (line) => said.push(line),
      fail: (line) => failed.push(line),
    };
    return { code: setup(system), calls, said, failed };
  }

  // promtool is never a reason to stop: each row expects exit code 0 and no failure, even when the
  // install fails or there is no network.
  describe('promtool, for the tests only', () => {
    const update = 'apt-get -q update (noninteractive)';
    const install = 'apt-get -q install -y --no-install-recommends prometheus (noninteractive)';
    const installing = "[setup] promtool not found: installing Debian's prometheus for it (apt-get install --no-install-recommends prometheus)";
    it.each<[string, Case, string[], string[]]>([
      ['as root: Debian\'s prometheus without its recommends', { root: true, tools: ['apt-get'] }, [update, install], [installing]],
      ['as root under systemd: and its server turned off', { root: true, tools: ['apt-get'], systemd: true }, [update, install, 'systemctl disable --now prometheus.service'],
        [installing, '[setup] the prometheus package enables its server; only promtool is wanted: systemctl disable --now prometheus']],
      ['with Chromium: one apt-get update for both', { root: true, chromium: false, tools: ['apt-get'] }, [update, 'apt-get -q install -y chromium (noninteractive)', install],
        ["[setup] Chromium not found: installing Debian's chromium (apt-get install chromium)", installing]],
      ['not root: nothing, the tests skip and say why', { tools: ['apt-get', 'sudo'] }, [], []],
      ['as root without a network: a note, no stop', { root: true, tools: ['apt-get'], network: false }, [],
        ['[setup] promtool is missing and there is no network here (only loopback): the tests that need it will fail; run `node scripts/setup.mjs` outside the loopback-only namespace to install Debian\'s prometheus']],
      ['a failed install: a note, no stop', { root: true, tools: ['apt-get'], codes: [0, 100] }, [update, install],
        [installing, '[setup] `apt-get install -y --no-install-recommends prometheus` failed (exit 100): the tests that need promtool will fail until it is installed']],
    ])('%s', (_label, c, calls, said) => {
      const result = run(c);
      expect(result).toEqual({ code: 0, calls, said, failed: [] });
    });
  });

  // Having no network is part of the test: when nothing needs installing, its absence must not
  // matter.
  it('does nothing, and never runs npm, when everything is in place', () => {
    expect(run({ network: false })).toEqual({ code: 0, calls: [], said: [], failed: [] });
  });

  // npm_execpath decides how npm is started. A path to npm-cli.js is run with the current Node, so
  // the same npm is used; with yarn.js there, plain `npm` from PATH is used instead.
  it.each([
    ['missing', 'the npm that called it', '/usr/lib/npm-cli.js', `${process.execPath} /usr/lib/npm-cli.js ci --no-audit --no-fund`],
    ['stale', 'the npm that called it', '/usr/lib/npm-cli.js', `${process.execPath} /usr/lib/npm-cli.js ci --no-audit --no-fund`],
    ['stale', 'npm on PATH when another tool called it', '/usr/lib/yarn.js', 'npm ci --no-audit --no-fund'],
  ] as const)('node_modules %s: runs npm ci through %s', (deps, _label, execpath, call) => {
    const result = run({ deps, execpath });
    expect(result.code).toBe(0);
    expect(result.calls).toEqual([call]);
    expect(result.said).toEqual(['[setup] node_modules is missing or does not match package-lock.json: installing the dependencies (npm ci)']);
  });

  describe('node_modules a link to another checkout', () => {
    /** The other checkout, in the fixture's own folder; its node_modules is what the link leads to. */
    function linked(state: 'installed' | 'stale'): string {
      // The folder must exist before `project` runs, because the lock file is written into it
      // first.
      const other = join(dir, 'other');
      mkdirSync(other);
      project(state, other);
      // This checkout's lock is the other's, newer by its time as a fresh clone's is.
      symlinkSync(join(other, 'node_modules'), join(dir, 'node_modules'));
      return other;
    }

    // The link alone is no error; it matters only when something would have to be installed
    // through it.
    it('installed as this lock records: used as it is, npm never runs', () => {
      linked('installed');
      const result = run({ deps: 'linked' });
      expect(result).toEqual({ code: 0, calls: [], said: [], failed: [] });
    });

    it('not as this lock records: nothing installed through it, and the line says what would be done', () => {
      const other = linked('stale');
      // Sorted here and below, because the order of a folder listing is not guaranteed.
      const before = readdirSync(join(other, 'node_modules')).sort();
      const result = run({ deps: 'linked' });
      expect(result.code).toBe(1);
      expect(result.calls).toEqual([]);
      expect(result.failed).toEqual([expect.stringMatching(
        /^node_modules does not match package-lock\.json, but .*\/node_modules is a symbolic link to .*\/other\/node_modules: `npm ci` would empty it first, so nothing is installed through it\. .*`rm .*\/node_modules && npm ci` in /,
      )]);
      // The fake system runs no real command, so this catches a change made to the linked folder
      // by `setup` itself.
      expect(readdirSync(join(other, 'node_modules')).sort()).toEqual(before);
    });
  });

  // The order is part of the expectation: the system's packages come first and `npm ci` last, with
  // one `apt-get update` before the install.
  it('installs Debian\'s chromium with apt-get as root, dependencies after it', () => {
    const result = run({ chromium: false, root: true, deps: 'missing' });
    expect(result.code).toBe(0);
    expect(result.calls).toEqual([
      'apt-get -q update (noninteractive)',
      'apt-get -q install -y chromium (noninteractive)',
      `${process.execPath} /usr/lib/npm-cli.js ci --no-audit --no-fund`,
    ]);
    expect(result.said[0]).toBe("[setup] Chromium not found: installing Debian's chromium (apt-get install chromium)");
  });

  // These programs serve only some tests, so their absence gives at most a message and the exit
  // code stays 0. When Chromium is missing too, a single install command names them all.
  it.each<[string, Case, string[], string[]]>([
    ['as root: with Chromium, in one install', { chromium: false, screen: false, root: true }, ['apt-get -q update (noninteractive)', 'apt-get -q install -y chromium cage xwayland grim (noninteractive)'], [
      "[setup] Chromium not found: installing Debian's chromium (apt-get install chromium)",
      "[setup] installing the real screen's cage, xwayland, grim (apt-get install cage xwayland grim)",
    ]],
    ['as root: alone', { screen: false, root: true }, ['apt-get -q update (noninteractive)', 'apt-get -q install -y cage xwayland grim (noninteractive)'], [
      "[setup] installing the real screen's cage, xwayland, grim (apt-get install cage xwayland grim)",
    ]],
    ['not root: named, and the rest goes on', { screen: false }, [], [
      '[setup] cage, xwayland, grim not installed: the tests of the real screen (under cage) are skipped; install with `sudo apt-get install -y cage xwayland grim`',
    ]],
    ['as root without a network: named, and the rest goes on', { screen: false, root: true, network: false }, [], [
      '[setup] cage, xwayland, grim not installed: the tests of the real screen (under cage) are skipped; install with `apt-get install -y cage xwayland grim`',
    ]],
  ])("the real screen's programs missing, %s", (_label, c, calls, said) => {
    expect(run(c)).toEqual({ code: 0, calls, said, failed: [] });
  });

  // `font: false` is what gives the fake system its `emojiFontPresent`; the cases that leave
  // `font` unset run without that function.
  it.each<[string, Case, string[], string[]]>([
    ['as root: with the screen\'s programs, in one install', { screen: false, root: true, font: false }, ['apt-get -q update (noninteractive)', 'apt-get -q install -y cage xwayland grim fonts-noto-color-emoji (noninteractive)'], [
      "[setup] installing the real screen's cage, xwayland, grim (apt-get install cage xwayland grim)",
      "[setup] installing the on-screen log's emoji font (apt-get install fonts-noto-color-emoji)",
    ]],
    ['as root: alone', { root: true, font: false }, ['apt-get -q update (noninteractive)', 'apt-get -q install -y fonts-noto-color-emoji (noninteractive)'], [
      "[setup] installing the on-screen log's emoji font (apt-get install fonts-noto-color-emoji)",
    ]],
    ['not root: left to the host, which names it when it starts', { font: false }, [], []],
    ['as root without a network: named', { root: true, network: false, font: false }, [], [
      "[setup] fonts-noto-color-emoji not installed: the on-screen log's ✅/❌ marks show as boxes; install with `apt-get install -y fonts-noto-color-emoji`",
    ]],
  ])('the emoji font missing, %s', (_label, c, calls, said) => {
    expect(run(c)).toEqual({ code: 0, calls, said, failed: [] });
  });

  // Each row must end with exit code 1 and a single failure line. The Node 18 row also lacks
  // Chromium and the dependencies, so it shows that the version is checked before anything is
  // installed.
  it.each<[string, Case, RegExp]>([
    ['not root, with sudo', { chromium: false }, /install Debian's chromium with `sudo sh -c 'apt-get update && apt-get install -y chromium'`, then run the command again$/],
    ['not root, no sudo', { chromium: false, tools: ['apt-get'] }, /with `su -c 'apt-get update && apt-get install -y chromium'`/],
    ['no apt-get', { chromium: false, root: true, tools: [] }, /there is no apt-get here: install Chromium with the system's package manager/],
    ['the config names a missing path', { args: ['--config', 'etc/config.json'] }, /the config's "chromium" ".*\/etc\/gone" is not an executable file; correct it/],
    ['no network for npm ci', { deps: 'stale', network: false }, /^the npm dependencies must be installed, but there is no network here \(only loopback\): run `node scripts\/setup\.mjs` in .* outside the loopback-only namespace/],
    ['no network for either', { deps: 'missing', chromium: false, root: true, network: false }, /^the npm dependencies and Chromium must be installed, but there is no network here/],
    ['apt-get update fails', { chromium: false, root: true, codes: [100] }, /`apt-get update` failed \(exit 100\)/],
    ['apt-get install fails', { chromium: false, root: true, codes: [0, 100] }, /`apt-get install -y chromium` failed \(exit 100\)/],
    ['npm ci fails', { deps: 'stale', codes: [1] }, /`npm ci` failed \(exit 1\); see npm's message above/],
    ['an unknown argument', { args: ['--frobnicate'] }, /unknown argument "--frobnicate" \(usage: node scripts\/setup\.mjs \[--config FILE\]\)/],
    ['Node 18', { nodeVersion: '18.19.0', deps: 'missing', chromium: false, root: true }, /needs Node\.js 20 or newer, this is Node\.js 18\.19\.0/],
  ])('stops with one line when %s', (_label, c, message) => {
    // "./gone" is taken from the config's folder, which is why the message names etc/gone.
    if (c.args?.includes('--config')) file('etc/config.json', '{"chromium": "./gone"}');
    // The number of planned codes is also the number of commands expected: [0, 100] means update
    // succeeds, install fails and nothing follows, while a row without codes must run no command.
    const before = (c.codes ?? []).length;
    const result = run(c);
    expect(result.code).toBe(1);
    expect(result.failed).toHaveLength(1);
    expect(result.failed[0]).toMatch(message);
    // Nothing is installed past a refusal; a failed command is the last one run.
    expect(result.calls.length).toBe(before);
  });
});

describe('the scripts as run', () => {
  /** A copy of the project's scripts and entry point in the fixture folder. */
  function copyScripts(): void {
    // The copies keep their relative places, so imports between the scripts still resolve and the
    // project they act on is the fixture, not the repository.
    for (const path of ['scripts/setup.mjs', 'scripts/node_support.mjs', 'scripts/ensure_build.mjs', 'bin/kelo-display.mjs']) cpSync(join(repoRoot, path), join(dir, path));
  }

  it('setup.mjs costs no npm when all is in place; with a changed lock file it runs npm ci, or without a network says where to', () => {
    copyScripts();
    project('installed');
    executable('tools/chromium');
    for (const p of screenPackages) executable(`tools/${p.command}`);
    const calls = join(dir, 'npm-calls');
    const npm = file('tools/npm-cli.js', `require('node:fs').appendFileSync(${JSON.stringify(calls)}, process.argv.slice(2).join(' ') + '\\n');\n`);
    // No working directory is passed, so the script has to find its project from its own location.
    // Node itself is started by absolute path and does not depend on the reduced PATH.
    const runSetup = () => spawnSync(process.execPath, [join(dir, 'scripts/setup.mjs')], {
      encoding: 'utf8',
      env: { PATH: join(dir, 'tools'), npm_execpath: npm },
    });
    const quiet = runSetup();
    expect([quiet.status, quiet.stdout, quiet.stderr]).toEqual([0, '', '']);
    // The file appears with the first call of the fake npm, so its absence proves that npm was not
    // started.
    expect(existsSync(calls)).toBe(false);

    // Package b is now in the lock, is not optional and is not in the hidden record, so the
    // installed packages no longer match.
    writeFileSync(join(dir, 'package-lock.json'), lockOf({ ...recorded, 'node_modules/b': { version: '2.0.0' } }));
    const install = runSetup();
    // `npm test` runs inside the loopback-only namespace, where the real script must notice it.
    if (hasNetwork(networkInterfaces())) {
      expect([install.status, install.stdout, install.stderr]).toEqual([0, '[setup] node_modules is missing or does not match package-lock.json: installing the dependencies (npm ci)\n', '']);
      // The fake npm drops the first two entries of argv, Node and the script path, which leaves
      // the arguments alone.
      expect(readFileSync(calls, 'utf8')).toBe('ci --no-audit --no-fund\n');
    } else {
      // Without a network the refusal goes to stderr, and stdout stays empty because no install
      // was announced.
      expect([install.status, install.stdout]).toEqual([1, '']);
      expect(install.stderr).toMatch(/^setup: the npm dependencies must be installed, but there is no network here \(only loopback\): run `node scripts\/setup\.mjs` in .* outside/);
      expect(existsSync(calls)).toBe(false);
    }
  });

  it('the entry point names a missing npm package in one line with the command that installs it', () => {
    // Only the scripts are copied, without node_modules, so the entry point cannot find its
    // packages next to it.
    copyScripts();
    const result = spawnSync(process.execPath, [join(dir, 'bin/kelo-display.mjs')], { encoding: 'utf8', env: { PATH: process.env.PATH } });
    expect(result.status).toBe(1);
    // Which package is named depends on the import that fails first, so any of the three is
    // accepted. The anchors at both ends require this line to be all of stderr, with no stack
    // trace around it.
    expect(result.stderr).toMatch(new RegExp(`^kelo-display: the npm package "(vite|esbuild|proper-lockfile)" is not installed: run \`npm ci\` in ${dir} \\(.*\\)\\n$`));
  });
});
