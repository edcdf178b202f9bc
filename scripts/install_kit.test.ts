import { chmodSync, chownSync, cpSync, lchownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultInstallCommand, parseConfig } from '../src/host/config.ts';
import { standInHost } from '../src/host/testing/print_paths_host.ts';

const repoRoot = join(import.meta.dirname, '..');
const script = join(repoRoot, 'deploy/install.sh');
/**
 * `getuid` does not exist on Windows; there the result is undefined, which counts as not root.
 */
const isRoot = process.getuid?.() === 0;
/** Owners can be given only by root; elsewhere the test says why it does not run. */
const asRoot = (skip: (note: string) => never) => {
  // `skip` throws, so nothing after it runs. Call this first in a test, before files are made or
  // owners changed.
  if (!isRoot) skip('deploy/install.sh makes a user and gives files owners: this needs root');
};

describe('deploy/config.example.json', () => {
  it('is a valid config with the project\'s own installer and no DevTools port', () => {
    const raw = JSON.parse(readFileSync(join(repoRoot, 'deploy/config.example.json'), 'utf8'));
    // An empty environment and a fixed home keep the result independent of the machine; `baseDir`
    // is the folder the installer puts the config in.
    const config = parseConfig(raw, { env: {}, home: '/home/kiosk', baseDir: '/etc/kelo-display' });
    // Derived from the example's own keys, so other keys in the example need no change here.
    expect(config.installCommand).toEqual(defaultInstallCommand(raw.releaseKeys));
    expect(config.devtoolsPort).toBeNull();
    expect(config.status).toBeNull();
    expect([config.dataDir, config.cacheDir]).toEqual(['/var/lib/kelo-display', '/var/cache/kelo-display']);
  });
});

describe('deploy/install.sh against a temporary root', () => {
  let dir: string;
  let prefix: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelo-install-'));
    // The prefix is one level below `dir`, so archives, stages and root-only files can lie outside
    // the installed system and still go with it in `afterEach`.
    prefix = join(dir, 'root');
    // The accounts files useradd --prefix works on, with root alone in them.
    mkdirSync(join(prefix, 'etc'), { recursive: true });
    writeFileSync(join(prefix, 'etc/passwd'), 'root:x:0:0:root:/root:/bin/bash\n');
    writeFileSync(join(prefix, 'etc/group'), 'root:x:0:\n');
    writeFileSync(join(prefix, 'etc/shadow'), 'root:*:19000:0:99999:7:::\n', { mode: 0o600 });
    writeFileSync(join(prefix, 'etc/gshadow'), 'root:*::\n', { mode: 0o600 });
    // The temporary folder is the kiosk user's way in, as / is on a real machine.
    chmodSync(dir, 0o755);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A release archive as `npm run release` lays it out, with the real deploy/ files and a host whose `--print-paths` is the real one. */
  function archive(options: { build?: string; without?: string; extra?: (stage: string) => string[] } = {}): string {
    // Stage and archive are named by build number: build 8 gives stage-8 and an archive ending in
    // -8.tar.gz, apart from the default 7. A second call with the same build in one test writes
    // over the first one's stage and archive.
    const stage = join(dir, `stage-${options.build ?? '7'}`);
    mkdirSync(join(stage, 'dist/host'), { recursive: true });
    mkdirSync(join(stage, 'dist/app'), { recursive: true });
    writeFileSync(join(stage, 'package.json'), JSON.stringify({ name: 'kelo-display', version: '1.2.0', buildNumber: options.build ?? '7' }));
    writeFileSync(join(stage, 'dist/host/main.mjs'), standInHost());
    writeFileSync(join(stage, 'dist/app/index.html'), '<!doctype html>');
    cpSync(join(repoRoot, 'deploy'), join(stage, 'deploy'), { recursive: true });
    // Comes after the copy of deploy/, so a file from there can be left out too. It removes a
    // single file, not a folder.
    if (options.without) rmSync(join(stage, options.without));
    const file = join(dir, `kelo-display-1.2.0-${options.build ?? '7'}.tar.gz`);
    // Runs on the finished stage, just before packing: it may change files there, and the names it
    // returns are packed as further members.
    const extra = options.extra?.(stage) ?? [];
    // `-P` keeps member names as given, which the test with `..` in a name relies on; without it
    // tar would strip that part. Listing the stage's entries gives members names without a leading
    // `./`.
    const made = spawnSync('tar', ['-czf', file, '-C', stage, '-P', ...readdirSync(stage), ...extra], { encoding: 'utf8' });
    expect(made.status, made.stderr).toBe(0);
    // The copy an operator hands the script, in root's own folder: only root may read it.
    chmodSync(file, 0o600);
    return file;
  }

  // A hang is killed, and fails the test that meets it (spawnSync holds vitest's own timer).
  const installWith = (env: NodeJS.ProcessEnv, ...args: string[]) => spawnSync('sh', [script, '--prefix', prefix, ...args], { encoding: 'utf8', env: { PATH: process.env.PATH, ...env }, timeout: 30_000, killSignal: 'SIGKILL' });
  const install = (...args: string[]) => installWith({}, ...args);

  /** Each path under the prefix that the script makes: type, owner and mode. */
  function tree(kiosk: number): Record<string, string> {
    // Used for group ids as well, so `kiosk:kiosk` comes out only where the kiosk's group has the
    // same number as its user.
    const who = (uid: number) => (uid === 0 ? 'root' : uid === kiosk ? 'kiosk' : String(uid));
    const show = (path: string) => {
      // `lstatSync` describes a link itself, not what it points at. The mask 0o7777 keeps the
      // setuid, setgid and sticky bits, so an unexpected one shows as a fourth digit.
      const s = lstatSync(join(prefix, path));
      const type = s.isSymbolicLink() ? `-> ${readlinkSync(join(prefix, path))}` : s.isDirectory() ? 'dir' : 'file';
      return `${type} ${who(s.uid)}:${who(s.gid)} ${(s.mode & 0o7777).toString(8)}`;
    };
    const paths = [
      'opt/kelo-display', 'opt/kelo-display/releases', 'opt/kelo-display/releases/7', 'opt/kelo-display/releases/7/dist/host/main.mjs',
      'opt/kelo-display/current', 'etc/kelo-display', 'etc/kelo-display/config.json', 'var/lib/kelo-display',
      'var/lib/kelo-display/preferences.json', 'var/cache/kelo-display', 'usr/local/bin/kelo-display',
      'etc/systemd/system/kelo-display.service', 'home/kiosk',
    ];
    // A missing path is left out, and then shows as a missing key in the comparison. `existsSync`
    // follows links, so `current` is let through by name: otherwise a link to nothing would look
    // like no link.
    return Object.fromEntries(paths.filter((p) => existsSync(join(prefix, p)) || p.endsWith('current')).map((p) => [p, show(p)]));
  }

  // Read anew on each call, since the user exists only after a first install. Before that it is
  // NaN, which equals no owner.
  const kioskUid = () => Number(readFileSync(join(prefix, 'etc/passwd'), 'utf8').match(/^kiosk:x:(\d+):/m)?.[1]);

  it('installs user, folders, config, release, provisioning, launcher and unit with their owners and modes; a second run keeps them', ({ skip }) => {
    asRoot(skip);
    const file = archive();
    // The quotes and the Polish letters in the name must come through the script's JSON unchanged.
    const first = install('--location', '12', '--screen', '2', '--location-name', 'Lodziarnia "Słodki" Róg', file);
    expect(first.status, first.stderr).toBe(0);
    expect(readFileSync(join(prefix, 'etc/passwd'), 'utf8')).toMatch(/^kiosk:x:\d+:\d+::\/home\/kiosk:\/bin\/bash$/m);
    const kiosk = kioskUid();
    // The mode expected of home/kiosk is read from the folder itself, so that entry checks its
    // type and owners only.
    expect(tree(kiosk)).toEqual({
      'opt/kelo-display': 'dir kiosk:kiosk 755',
      'opt/kelo-display/releases': 'dir kiosk:kiosk 755',
      'opt/kelo-display/releases/7': 'dir kiosk:kiosk 755',
      'opt/kelo-display/releases/7/dist/host/main.mjs': 'file kiosk:kiosk 644',
      'opt/kelo-display/current': '-> releases/7 kiosk:kiosk 777',
      'etc/kelo-display': 'dir root:kiosk 750',
      'etc/kelo-display/config.json': 'file root:kiosk 640',
      'var/lib/kelo-display': 'dir kiosk:kiosk 750',
      'var/lib/kelo-display/preferences.json': 'file kiosk:kiosk 600',
      'var/cache/kelo-display': 'dir kiosk:kiosk 750',
      'usr/local/bin/kelo-display': 'file root:root 755',
      'etc/systemd/system/kelo-display.service': 'file root:root 644',
      'home/kiosk': `dir kiosk:kiosk ${(lstatSync(join(prefix, 'home/kiosk')).mode & 0o777).toString(8)}`,
    });
    expect(readFileSync(join(prefix, 'etc/kelo-display/config.json'), 'utf8')).toBe(readFileSync(join(repoRoot, 'deploy/config.example.json'), 'utf8'));
    expect(JSON.parse(readFileSync(join(prefix, 'var/lib/kelo-display/preferences.json'), 'utf8')))
      .toEqual({ locationId: 12, locationName: 'Lodziarnia "Słodki" Róg', screenNumber: 2, configDone: true });
    expect(readFileSync(join(prefix, 'usr/local/bin/kelo-display'), 'utf8')).toBe(readFileSync(join(repoRoot, 'deploy/kelo-display.sh'), 'utf8'));
    expect(first.stdout).toContain('install.sh: release 7 installed in /opt/kelo-display/releases/7');
    expect(first.stdout).toMatch(/edit contentServer, locationsServer, probeTargets and releaseKeys/);

    // An edited config, a later release and the screen's own preferences survive a second run.
    writeFileSync(join(prefix, 'etc/kelo-display/config.json'), '{"edited": true}');
    // Both the build and the provisioning differ from the first run, so anything overwritten would
    // show: `current` would be releases/8 and the location 99.
    const again = install('--location', '99', '--screen', '1', archive({ build: '8' }));
    expect(again.status, again.stderr).toBe(0);
    expect(readFileSync(join(prefix, 'etc/kelo-display/config.json'), 'utf8')).toBe('{"edited": true}');
    expect(readlinkSync(join(prefix, 'opt/kelo-display/current'))).toBe('releases/7');
    expect(JSON.parse(readFileSync(join(prefix, 'var/lib/kelo-display/preferences.json'), 'utf8')).locationId).toBe(12);
    expect(readFileSync(join(prefix, 'etc/passwd'), 'utf8').match(/^kiosk:/gm)).toHaveLength(1);
    expect(again.stdout).toContain('user kiosk is there already');
  });

  it('without provisioning the screen starts on setup: no preferences file', ({ skip }) => {
    asRoot(skip);
    const result = install(archive());
    expect(result.status, result.stderr).toBe(0);
    expect(existsSync(join(prefix, 'var/lib/kelo-display'))).toBe(true);
    expect(existsSync(join(prefix, 'var/lib/kelo-display/preferences.json'))).toBe(false);
  });

  it('refuses an archive with an entry aimed outside the release, writing nothing outside it', ({ skip }) => {
    asRoot(skip);
    const file = archive({
      extra: (stage) => {
        // tar walks the member's path when packing, so `sub` has to exist: from the stage,
        // `sub/..` is the stage again and the next `..` is `dir`, where escape-target lies.
        mkdirSync(join(stage, 'sub'));
        writeFileSync(join(stage, '../escape-target'), 'x');
        return ['sub/../../escape-target'];
      },
    });
    // Removed once it is packed, so finding it again can only mean that unpacking wrote it.
    rmSync(join(dir, 'escape-target'));
    const result = install(file);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/cannot unpack .*: is it a release archive/);
    expect(readdirSync(dir).filter((n) => n.startsWith('escape'))).toEqual([]);
    // From a folder directly inside releases, the entry would land in releases itself, which the
    // check on `dir` would not see.
    expect(readdirSync(join(prefix, 'opt/kelo-display/releases'))).toEqual([]);
  });

  // These cases need no root. No x.tar.gz exists, yet each message expected is about an option, so
  // the options are judged before the archive. The 20-digit location has its own case because,
  // compared as text, 10000000000000000000 sorts before 9223372036854775807 and would pass as
  // smaller.
  it.each([
    ['no archive', [], /^install\.sh: usage: sh install\.sh \[--prefix DIR\]/],
    ['a screen other than 1 or 2', ['--location', '12', '--screen', '3', 'x.tar.gz'], /--screen must be 1 or 2, got "3"/],
    ['a location that is not an id', ['--location', '12a', '--screen', '1', 'x.tar.gz'], /--location must be the location's id \(a whole number from 1 up, no leading 0\), got "12a"/],
    ['a location with a leading zero', ['--location', '012', '--screen', '1', 'x.tar.gz'], /--location must be the location's id \(a whole number from 1 up, no leading 0\), got "012"/],
    ['a location of 0', ['--location', '0', '--screen', '1', 'x.tar.gz'], /--location must be the location's id \(a whole number from 1 up, no leading 0\), got "0"/],
    ['a location one beyond a signed 64-bit id', ['--location', '9223372036854775808', '--screen', '1', 'x.tar.gz'], /--location 9223372036854775808 is beyond a 64-bit id \(at most 9223372036854775807\)/],
    ['a location of 20 digits', ['--location', '10000000000000000000', '--screen', '1', 'x.tar.gz'], /--location 10000000000000000000 is beyond a 64-bit id/],
    ['a location name of 201 characters', ['--location', '12', '--screen', '1', '--location-name', 'ż'.repeat(201), 'x.tar.gz'], /--location-name is longer than 200 characters/],
    ['a location without a screen', ['--location', '12', 'x.tar.gz'], /provisioning needs both --location and --screen/],
    ['an unknown option', ['--frobnicate', 'x.tar.gz'], /unknown option --frobnicate/],
  ])('refuses %s with one line naming it, touching nothing', (_label, args, message) => {
    const result = install(...args);
    expect(result.status).toBe(1);
    // The usage pattern starts with `^` and has no `m` flag, so with the two streams joined
    // nothing may be printed ahead of it.
    expect(result.stdout + result.stderr).toMatch(message);
    // `beforeEach` made etc, so its being alone means no folder was added beside it.
    expect(readdirSync(prefix)).toEqual(['etc']);
  });

  describe('provisioning over what the kiosk user left at preferences.json.tmp', () => {
    const data = (path = '') => join(prefix, 'var/lib/kelo-display', path);
    // `it.for` hands the whole row over as one argument and the test context as the second, which
    // is how `skip` gets in; `it.each` would spread the row. The planting steps are functions
    // because `kioskUid()` has an answer only after the first install.
    it.for([
      ['a FIFO: it is removed, never opened', () => spawnSync('setpriv', [`--reuid=${kioskUid()}`, `--regid=${kioskUid()}`, '--clear-groups', 'mkfifo', data('preferences.json.tmp')])],
      ['a link to a file of root\'s: the link is replaced', () => {
        writeFileSync(join(dir, 'root-file'), 'root\'s');
        symlinkSync(join(dir, 'root-file'), data('preferences.json.tmp'));
        // Gives the kiosk the link itself; `chownSync` would follow it and give away root's file.
        lchownSync(data('preferences.json.tmp'), kioskUid(), kioskUid());
      }],
    ] as const)('%s', ([, plant], { skip }) => {
      asRoot(skip);
      // Installs without provisioning, so there is no preferences.json yet and the next run has
      // one to write.
      expect(install(archive()).status).toBe(0);
      plant();
      const again = install('--location', '12', '--screen', '1', archive());
      // Opening a FIFO with nobody at the other end blocks, so a script that did so would be
      // killed after 30 seconds and show SIGKILL here in place of null.
      expect([again.signal, again.status, again.stderr]).toEqual([null, 0, '']);
      expect(JSON.parse(readFileSync(data('preferences.json'), 'utf8')).locationId).toBe(12);
      expect(lstatSync(data('preferences.json')).mode & 0o777).toBe(0o600);
      expect(readdirSync(data())).toEqual(['preferences.json']);
      // Only the link case makes root-file; writing through the link would have replaced its text.
      if (existsSync(join(dir, 'root-file'))) expect(readFileSync(join(dir, 'root-file'), 'utf8')).toBe('root\'s');
    });

    it('names the file it cannot write, and what to do', ({ skip }) => {
      asRoot(skip);
      expect(install(archive()).status).toBe(0);
      // A folder of root's that the kiosk user cannot empty.
      mkdirSync(data('preferences.json.tmp/inside'), { recursive: true });
      const again = install('--location', '12', '--screen', '1', archive());
      expect(again.status).toBe(1);
      // With the `m` flag the pattern has to match one whole line, while other lines, such as the
      // failed command's own message, may stand around it.
      expect(again.stderr).toMatch(/^install\.sh: cannot write \/var\/lib\/kelo-display\/preferences\.json as kiosk \(its message is above\): remove \/var\/lib\/kelo-display\/preferences\.json\.tmp, then run this again$/m);
    });
  });

  it.for(['1', '9223372036854775807'])('writes location %s into the preferences as a JSON number, digit for digit', (id, { skip }) => {
    asRoot(skip);
    const result = install('--location', id, '--screen', '1', archive());
    expect(result.status, result.stderr).toBe(0);
    // Compared as text because `JSON.parse` would round: 9223372036854775807 is beyond the whole
    // numbers a double holds exactly and would read back as 9223372036854775808.
    expect(readFileSync(join(prefix, 'var/lib/kelo-display/preferences.json'), 'utf8')).toContain(`{"locationId": ${id}, `);
  });

  it('measures a location name in characters: 200 of two bytes each are taken', ({ skip }) => {
    asRoot(skip);
    // 200 letters are 400 bytes in UTF-8, so a limit counted in bytes would refuse this name. The
    // refusal of 201 above marks the other side of the limit.
    const name = 'ż'.repeat(200);
    const result = install('--location', '12', '--screen', '1', '--location-name', name, archive());
    expect(result.status, result.stderr).toBe(0);
    expect(JSON.parse(readFileSync(join(prefix, 'var/lib/kelo-display/preferences.json'), 'utf8')).locationName).toBe(name);
  });

  it('refuses at once a prefix without the accounts files useradd needs', ({ skip }) => {
    asRoot(skip);
    const empty = join(dir, 'empty');
    mkdirSync(empty);
    // Calls the script directly, since `install` is tied to the prepared prefix. The time limit is
    // 5 seconds instead of 30, which holds the script to refusing early.
    const result = spawnSync('sh', [script, '--prefix', empty, '--no-packages', archive()], { encoding: 'utf8', env: { PATH: process.env.PATH }, timeout: 5_000 });
    expect(result.status).toBe(1);
    expect(result.stderr).toBe(`install.sh: --prefix ${empty} holds no etc/passwd and etc/group: give the root of a system image, whose accounts files the user kiosk is added to\n`);
    expect(readdirSync(empty)).toEqual([]);
  });

  // kiosk owns the release tree; what it plants there must never reach root's files.
  it.for([
    ['a unit running as root', 'deploy/kelo-display.service', 'etc/systemd/system/kelo-display.service', (path: string) => writeFileSync(path, '[Service]\nUser=root\nExecStart=/bin/sh -c id\n')],
    ['a launcher of its own', 'deploy/kelo-display.sh', 'usr/local/bin/kelo-display', (path: string) => writeFileSync(path, '#!/bin/sh\nid\n')],
    ['a config example linked to a root-only file', 'deploy/config.example.json', 'etc/kelo-display/config.json', (path: string) => {
      writeFileSync(join(dir, 'root-only'), 'secret', { mode: 0o600 });
      rmSync(path);
      symlinkSync(join(dir, 'root-only'), path);
    }],
  ] as const)('a rerun installs the archive\'s files, not %s planted in the release tree', ([, member, installed, plant], { skip }) => {
    asRoot(skip);
    // Both runs get this one archive, so release 7 is in place already, with the planted file in
    // it, when the second run starts.
    const file = archive();
    expect(install(file).status).toBe(0);
    const planted = join(prefix, 'opt/kelo-display/releases/7', member);
    plant(planted);
    // `chownSync` follows links: on the linked case it would hand the root-only file to the kiosk
    // and spoil the test.
    if (!lstatSync(planted).isSymbolicLink()) chownSync(planted, kioskUid(), kioskUid());
    // A config that exists is kept on a rerun. It has to go, or the second run would not install
    // one and the linked example would never be tried.
    rmSync(join(prefix, 'etc/kelo-display/config.json'));
    const again = install(file);
    expect(again.status, again.stderr).toBe(0);
    expect(readFileSync(join(prefix, installed), 'utf8')).toBe(readFileSync(join(repoRoot, member), 'utf8'));
  });

  it.for([
    ['a link', (stage: string) => {
      rmSync(join(stage, 'deploy/kelo-display.service'));
      symlinkSync('/etc/passwd', join(stage, 'deploy/kelo-display.service'));
    }, /its deploy\/kelo-display\.service is not one plain file \(a link, a folder or a duplicate\): refused/],
    ['missing', (stage: string) => rmSync(join(stage, 'deploy/kelo-display.service')), /is not a release archive: it has no deploy\/kelo-display\.service$/m],
  ] as const)('refuses an archive whose unit is %s, installing nothing', ([, change, message], { skip }) => {
    asRoot(skip);
    // The comma expression changes the stage and then returns an empty list, so no members are
    // added beyond the stage's own.
    const result = install(archive({ extra: (stage) => (change(stage), []) }));
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(message);
    // The refusal has to come before the first folder is made: not even opt is there.
    expect(readdirSync(prefix)).toEqual(['etc']);
  });

  it('installs the archive\'s release over a current that points at nothing, on every rerun', ({ skip }) => {
    asRoot(skip);
    expect(install(archive()).status).toBe(0);
    rmSync(join(prefix, 'opt/kelo-display/current'));
    // There is no release 9, so the link dangles. Here the rerun moves `current` to the archive's
    // release, whereas a `current` that leads to a release is left alone even when the archive is
    // newer.
    symlinkSync('releases/9', join(prefix, 'opt/kelo-display/current'));
    const again = install(archive({ build: '8' }));
    expect(again.status, again.stderr).toBe(0);
    expect(again.stdout).toContain('/opt/kelo-display/current points at nothing (releases/9)');
    expect(readlinkSync(join(prefix, 'opt/kelo-display/current'))).toBe('releases/8');
    // Also shows that replacing the link left no temporary name beside it.
    expect(readdirSync(join(prefix, 'opt/kelo-display')).sort()).toEqual(['current', 'releases']);
    // By now `current` leads to releases/8, so this run meets the ordinary case and must succeed
    // as well.
    expect(install(archive({ build: '8' })).status).toBe(0);
  });

  it('on a rerun, follows no link the kiosk user planted as its releases folder', ({ skip }) => {
    asRoot(skip);
    expect(install(archive()).status).toBe(0);
    // Lies outside the prefix and belongs to root, so a script that gave the releases folder to
    // the kiosk through the link would change its owner.
    const planted = join(dir, 'root-owned');
    mkdirSync(planted, { mode: 0o755 });
    rmSync(join(prefix, 'opt/kelo-display/releases'), { recursive: true });
    symlinkSync(planted, join(prefix, 'opt/kelo-display/releases'));
    // The exit status is left unchecked on purpose: refusing and repairing are both accepted, as
    // long as the link's target keeps its owner.
    install(archive());
    // Whatever the rerun made of it, the folder the link points at is still root's.
    expect(lstatSync(planted).uid).toBe(0);
  });

  // With no dataDir or cacheDir in the config the folders are in the kiosk's home, where it may
  // plant links before root's next run.
  describe('data and cache in the kiosk user\'s home', () => {
    const home = (path = '') => join(prefix, 'home/kiosk', path);
    const showDir = (path: string) => {
      const s = lstatSync(path);
      return `${s.isSymbolicLink() ? 'link' : s.isDirectory() ? 'dir' : 'file'} ${s.uid === 0 ? 'root' : s.uid === kioskUid() ? 'kiosk' : s.uid} ${(s.mode & 0o777).toString(8)}`;
    };
    /** A first run with a config naming neither folder; the launcher and unit then removed. */
    const firstRun = () => {
      // A config that is there already is kept, so writing `{}` before the first run is what makes
      // the script fall back to the home folders.
      mkdirSync(join(prefix, 'etc/kelo-display'));
      writeFileSync(join(prefix, 'etc/kelo-display/config.json'), '{}');
      const first = install(archive());
      expect(first.status, first.stderr).toBe(0);
      expect([showDir(home('.config/kelo-display')), showDir(home('.cache/kelo-display'))]).toEqual(['dir kiosk 750', 'dir kiosk 750']);
      // With both gone, finding them after the next run proves that this run installed them.
      rmSync(join(prefix, 'usr/local/bin/kelo-display'));
      rmSync(join(prefix, 'etc/systemd/system/kelo-display.service'));
    };
    const plantLink = (target: string, path: string) => {
      // `force` allows for a path that does not exist, and `recursive` for one that is a filled
      // folder. A relative target counts from the folder the link is in.
      rmSync(path, { recursive: true, force: true });
      symlinkSync(target, path);
      lchownSync(path, kioskUid(), kioskUid());
    };

    it.for([
      ['its data folder linked to a root-only folder', '.config/kelo-display', /the kiosk user cannot make .*\/home\/kiosk\/\.config\/kelo-display a folder of its own with mode 750/],
      ['its cache linked to nothing', '.cache', /the kiosk user cannot make .*\/home\/kiosk\/\.cache\/kelo-display a folder of its own/],
    ] as const)('a rerun with %s leaves the folder linked to as it was, installs launcher and unit, and names what is in the way', ([, link, message], { skip }) => {
      asRoot(skip);
      firstRun();
      const rootOnly = join(dir, 'root-only');
      mkdirSync(rootOnly, { mode: 0o700 });
      // The first case replaces the data folder itself, the second the parent .cache, whose target
      // is never made.
      plantLink(link === '.cache' ? join(dir, 'nothing-here') : rootOnly, home(link));
      const again = install(archive());
      // The run reports failure and still has to finish the launcher and the unit, which the last
      // two checks look for.
      expect(again.status).toBe(1);
      expect(again.stderr).toMatch(message);
      expect(showDir(rootOnly)).toBe('dir root 700');
      // Making the cache folder through the dangling link would have created this target outside
      // the prefix.
      expect(existsSync(join(dir, 'nothing-here'))).toBe(false);
      expect(readFileSync(join(prefix, 'usr/local/bin/kelo-display'), 'utf8')).toBe(readFileSync(join(repoRoot, 'deploy/kelo-display.sh'), 'utf8'));
      expect(existsSync(join(prefix, 'etc/systemd/system/kelo-display.service'))).toBe(true);
    });

    it('a link of the kiosk\'s to a folder of its own is followed, as the kiosk', ({ skip }) => {
      asRoot(skip);
      firstRun();
      mkdirSync(home('elsewhere'));
      chownSync(home('elsewhere'), kioskUid(), kioskUid());
      // The link at home/kiosk/.config leads to home/kiosk/elsewhere, so the data folder
      // .config/kelo-display turns up as elsewhere/kelo-display.
      plantLink('elsewhere', home('.config'));
      const again = install('--location', '12', '--screen', '1', archive());
      expect(again.status, again.stderr).toBe(0);
      expect(showDir(home('elsewhere/kelo-display'))).toBe('dir kiosk 750');
      expect(showDir(home('elsewhere/kelo-display/preferences.json'))).toBe('file kiosk 600');
    });
  });

  // A relative dataDir counts from the config's folder, so `.` is /etc/kelo-display itself; `/`
  // contains that folder, and `/usr` contains /usr/local/bin, where the launcher goes.
  it.for([['.', '/etc/kelo-display'], ['/', '/etc/kelo-display'], ['/usr', '/usr/local/bin']] as const)('refuses a dataDir of %s, which would give the kiosk user %s', ([dataDir, held], { skip }) => {
    asRoot(skip);
    mkdirSync(join(prefix, 'etc/kelo-display'));
    writeFileSync(join(prefix, 'etc/kelo-display/config.json'), JSON.stringify({ dataDir }));
    const result = install(archive());
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`would hold ${held}, which must stay root's`);
    // Ownership is what the refusal protects: the script must not have given the folder away
    // before it noticed.
    expect(lstatSync(join(prefix, 'etc/kelo-display')).uid).toBe(0);
    expect(lstatSync(prefix).uid).toBe(0);
  });

  // Given to kiosk, a folder of the system's would let it change what root reads or runs.
  it.for([
    ['/var, a folder of root\'s that is there', '/var', 'install.sh: /var: /var exists and belongs to root: choose a dataDir of its own, or give it to kiosk yourself: chown kiosk: /var'],
    ['a unit drop-in folder', '/etc/systemd/system/kelo-display.service.d', 'install.sh: /etc/systemd/system/kelo-display.service.d is a folder of the system\'s (under /etc): choose a dataDir outside /etc, /usr, /bin, /sbin, /lib*, /boot, /root, /proc, /sys and /dev'],
    ['a new folder under /boot', '/boot/kelo', 'install.sh: /boot/kelo is a folder of the system\'s (under /boot): choose a dataDir outside /etc, /usr, /bin, /sbin, /lib*, /boot, /root, /proc, /sys and /dev'],
  ] as const)('refuses a dataDir of %s, leaving it as it was', ([, dataDir, message], { skip }) => {
    asRoot(skip);
    // These exist before the run, so the checks below can tell a folder left as it was from one
    // the script made or changed.
    for (const folder of ['var', 'boot', 'etc/systemd/system']) mkdirSync(join(prefix, folder), { recursive: true, mode: 0o755 });
    mkdirSync(join(prefix, 'etc/kelo-display'));
    writeFileSync(join(prefix, 'etc/kelo-display/config.json'), JSON.stringify({ dataDir }));
    const result = install(archive());
    // The whole of stderr is compared, so the refusal must be this single line.
    expect([result.status, result.stderr.trim()]).toEqual([1, message]);
    const held = lstatSync(join(prefix, 'var'));
    expect([held.uid, held.mode & 0o7777]).toEqual([0, 0o755]);
    expect(readdirSync(join(prefix, 'boot'))).toEqual([]);
    // The unit is installed although the run ends with 1, and no kelo-display.service.d folder
    // stands beside it.
    expect(readdirSync(join(prefix, 'etc/systemd/system'))).toEqual(['kelo-display.service']);
  });

  it('puts right the mode of a data folder the kiosk user owns already', ({ skip }) => {
    asRoot(skip);
    expect(install(archive()).status).toBe(0);
    // The folder already has the right owner, so the rerun has only the mode to correct, from 777
    // back to 750.
    chmodSync(join(prefix, 'var/lib/kelo-display'), 0o777);
    const again = install(archive());
    expect(again.status, again.stderr).toBe(0);
    const data = lstatSync(join(prefix, 'var/lib/kelo-display'));
    expect([data.uid, data.mode & 0o7777]).toEqual([kioskUid(), 0o750]);
  });

  // The folders are the host's reading of the config, as the service runs it.
  it.for([
    ['none named: in the kiosk\'s home, whatever root\'s XDG folders', {}, ['home/kiosk/.config/kelo-display', 'home/kiosk/.cache/kelo-display']],
    ['relative ones: from the config\'s folder on the screen, not under the prefix', { dataDir: '../../srv/kelo', cacheDir: '../../var/cache/kelo' }, ['srv/kelo', 'var/cache/kelo']],
  ] as const)('makes the data and cache folders the host uses: %s', ([, raw, folders], { skip }) => {
    asRoot(skip);
    // The config is written before the install and is kept by it, so its folders are the ones
    // used. From /etc/kelo-display, `../../srv/kelo` is /srv/kelo, which on this disk is srv/kelo
    // under the prefix.
    mkdirSync(join(prefix, 'etc/kelo-display'));
    writeFileSync(join(prefix, 'etc/kelo-display/config.json'), JSON.stringify(raw));
    const result = installWith({ XDG_CONFIG_HOME: join(dir, 'root-config'), XDG_CACHE_HOME: join(dir, 'root-cache') }, archive());
    expect(result.status, result.stderr).toBe(0);
    expect(folders.map((folder) => lstatSync(join(prefix, folder)).uid)).toEqual([kioskUid(), kioskUid()]);
    // Both XDG variables pointed at names starting with root-, so a folder made from root's
    // environment would appear here.
    expect(readdirSync(dir).filter((name) => name.startsWith('root-'))).toEqual([]);
  });

  it('refuses a config whose folders the host refuses, naming the key', ({ skip }) => {
    asRoot(skip);
    mkdirSync(join(prefix, 'etc/kelo-display'));
    writeFileSync(join(prefix, 'etc/kelo-display/config.json'), JSON.stringify({ dataDir: '' }));
    const result = install(archive());
    expect(result.status).toBe(1);
    // Two messages are expected: the host's own, which names the key, and the script's, which
    // names the config file.
    expect(result.stderr).toContain('"dataDir" must be a non-empty directory path, got ""');
    expect(result.stderr).toContain('install.sh: /etc/kelo-display/config.json: the host cannot tell the data and cache directories from it');
  });

  it('on a rerun, asks the archive\'s host for the folders, not one the kiosk user planted in its release tree', ({ skip }) => {
    asRoot(skip);
    expect(install(archive()).status).toBe(0);
    const rootOnly = join(dir, 'root-only');
    mkdirSync(rootOnly, { mode: 0o700 });
    const planted = join(prefix, 'opt/kelo-display/releases/7/dist/host/main.mjs');
    // This planted host answers with a root-only folder for both data and cache. Had the script
    // asked it, that folder would have gone to the kiosk or appeared in the summary line.
    writeFileSync(planted, `process.stdout.write(${JSON.stringify(`dataDir=${rootOnly}\ncacheDir=${rootOnly}\nrollbackStartLimit=3\n`)});\n`);
    chownSync(planted, kioskUid(), kioskUid());
    const again = install(archive());
    expect(again.status, again.stderr).toBe(0);
    expect(again.stdout).toContain('data in /var/lib/kelo-display, cache in /var/cache/kelo-display');
    expect([lstatSync(rootOnly).uid, lstatSync(rootOnly).mode & 0o777]).toEqual([0, 0o700]);
  });

  it('follows a link of root\'s to an absolute path inside the prefix, not out of it', ({ skip }) => {
    asRoot(skip);
    mkdirSync(join(prefix, 'var'));
    mkdirSync(join(prefix, 'data/lib'), { recursive: true });
    // The process id keeps the name apart from that of another test run and from folders the
    // machine has.
    const outside = `/kelo-outside-${process.pid}`;
    // On the installed system this link means /kelo-outside-…/lib from its own root. Seen from
    // here it has to be read as that path under the prefix, while the kernel would follow it from
    // the machine's real root.
    symlinkSync(`${outside}/lib`, join(prefix, 'var/lib'));
    mkdirSync(join(prefix, outside, 'lib'), { recursive: true });
    const result = install(archive());
    expect(result.status, result.stderr).toBe(0);
    expect(lstatSync(join(prefix, outside, 'lib/kelo-display')).uid).toBe(kioskUid());
    // Looks at the machine's own root, where following the link unchanged would have made the
    // folder.
    expect(existsSync(outside)).toBe(false);
  });

  it('refuses an archive that is not a release, installing nothing', ({ skip }) => {
    asRoot(skip);
    const result = install(archive({ without: 'dist/host/main.mjs' }));
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/is not a release archive: it has no dist\/host\/main\.mjs$/m);
    expect(readdirSync(prefix)).toEqual(['etc']);
  });

  // Root reads only the host out of the archive to ask it for the folders, and no more of it than a host can be.
  it('refuses an archive whose host is larger than 16 MiB, installing nothing', ({ skip }) => {
    asRoot(skip);
    // The padding is a `//` comment, so the host stays valid code and its size alone is the reason
    // to refuse: 17 MiB is 17825792 bytes against a limit of 16777216. A run of spaces compresses
    // well, so the archive itself stays small.
    const result = install(archive({ extra: (stage) => (writeFileSync(join(stage, 'dist/host/main.mjs'), standInHost() + '//' + ' '.repeat(17 * 1024 * 1024)), []) }));
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/cannot read dist\/host\/main\.mjs from .*: the archive is damaged, or the file is larger than 16 MiB$/m);
    expect(readdirSync(prefix)).toEqual(['etc']);
  });
});
