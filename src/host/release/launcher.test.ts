// The launcher script itself, run by /bin/sh against a temporary root whose releases only say
// which build they are.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reportRollback } from './layout.ts';

const launcher = fileURLToPath(new URL('../../../deploy/kelo-display.sh', import.meta.url));

describe('deploy/kelo-display.sh', () => {
  let root: string;
  let dataDir: string;
  let config: string;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'kelo-launcher-'));
    // Relative, as a config may write it: taken from the config file's folder.
    dataDir = join(root, 'etc', 'data');
    config = join(root, 'etc', 'config.json');
    mkdirSync(join(root, 'etc'));
    writeFileSync(config, JSON.stringify({ dataDir: 'data' }));
    for (const build of ['5', '6']) {
      mkdirSync(join(root, 'releases', build, 'dist/host'), { recursive: true });
      writeFileSync(join(root, 'releases', build, 'dist/host/main.mjs'), `console.log(JSON.stringify({ build: ${build}, args: process.argv.slice(2) }));\n`);
    }
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const start = () => {
    const run = spawnSync('/bin/sh', [launcher, '--config', config], { env: { ...process.env, KELO_ROOT: root, KELO_NODE: process.execPath }, encoding: 'utf8' });
    return { status: run.status, stderr: run.stderr, ran: run.stdout ? (JSON.parse(run.stdout) as { build: number; args: string[] }) : null };
  };
  const read = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : null);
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

  it('counts the starts of a pending release and, after 3 without a screen, goes back to the previous one', async () => {
    install('6', '5');
    for (const count of [1, 2, 3]) {
      expect(start().ran?.build).toBe(6);
      expect(read(join(dataDir, 'release-starts'))).toBe(`6 ${count}\n`);
    }
    const fourth = start();
    expect(fourth.ran?.build).toBe(5);
    expect(fourth.stderr).toContain('build 6 started 3 times without showing a screen; back to build 5');
    expect(readlinkSync(join(root, 'current'))).toBe('releases/5');
    expect([read(join(root, 'pending')), read(join(dataDir, 'release-starts'))]).toEqual([null, null]);
    expect(read(join(dataDir, 'release-abandoned'))).toBe('6\n');
    expect(read(join(dataDir, 'release-rollback'))).toBe('6 5\n');
    // The old release logs the rollback once; from then on it just starts.
    const lines: string[] = [];
    await reportRollback(dataDir, (line) => lines.push(line));
    await reportRollback(dataDir, (line) => lines.push(line));
    expect(lines).toEqual(['[host] build 6 was abandoned: it did not show a screen in 3 starts; back on build 5, and build 6 is not offered again']);
    expect(start().ran?.build).toBe(5);
  });

  it('stops counting once the host has confirmed the release', () => {
    install('6', '5');
    start();
    // What confirmRelease leaves behind.
    rmSync(join(root, 'pending'));
    rmSync(join(dataDir, 'release-starts'));
    for (let i = 0; i < 3; i++) expect(start().ran?.build).toBe(6);
    expect(existsSync(join(dataDir, 'release-starts'))).toBe(false);
  });

  it('restarts the count for a newer pending build, not adding to an older one', () => {
    install('6', '5');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'release-starts'), '4 3\n');
    expect(start().ran?.build).toBe(6);
    expect(read(join(dataDir, 'release-starts'))).toBe('6 1\n');
  });

  it.each([
    ['a pending mark for a build that current does not point at is dropped', () => {
      install('5', '4');
      writeFileSync(join(root, 'pending'), '6 5\n');
    }, 5, ''],
    ['a rollback without the previous release keeps starting the new one', () => {
      install('6', '4');
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(join(dataDir, 'release-starts'), '6 3\n');
    }, 6, 'build 4 cannot be restored'],
    ['a pending mark that is not two builds is ignored', () => {
      install('6', '5');
      writeFileSync(join(root, 'pending'), '6; rm -rf /\n');
    }, 6, 'ignoring'],
  ])('%s', (_label, arrange, build, message) => {
    arrange();
    const run = start();
    expect(run.ran?.build).toBe(build);
    expect(run.stderr).toContain(message);
  });

  it('fails with a message when there is no release to start', () => {
    expect(start()).toMatchObject({ status: 1, ran: null, stderr: expect.stringContaining('no release to start') });
  });
});
