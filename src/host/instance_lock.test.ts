/*
 * Exercises the lock on real files in a new temporary directory per test, with real processes as
 * holders, so it needs Linux's /proc and the `true` and `sleep` commands. The first group plants
 * lock files by hand and checks what taking or releasing the lock does to them. The second starts
 * four Node processes that contend for one directory and report how often they held the lock and
 * how often they met another holder inside.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AlreadyRunningError, takeInstanceLock } from './instance_lock.ts';

let dir: string;
const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
/**
 * A function, because `dir` gets its value only in `beforeEach` and changes with each test.
 */
const lockFile = () => join(dir, 'kelo-display.lock');

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kelo-lock-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The pid of a process that has already exited. */
async function deadPid(): Promise<number> {
  // Without waiting for the exit, the pid could still pass for a live holder.
  const child = spawn('true');
  await once(child, 'exit');
  return child.pid!;
}

describe('the instance lock', () => {
  it('refuses a second holder while the first lives, naming its pid, and is free again once released', async () => {
    // The holder must be another process: a lock with this process's own pid counts as stale and
    // would be taken over, not refused.
    const sleeper = spawn('sleep', ['30']);
    try {
      await writeFile(lockFile(), `${sleeper.pid} ${boot}\n`);
      const error = await takeInstanceLock(dir).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AlreadyRunningError);
      expect((error as Error).message).toBe(`already running as pid ${sleeper.pid} (dataDir ${dir})`);
      expect(await readFile(lockFile(), 'utf8')).toBe(`${sleeper.pid} ${boot}\n`);
    } finally {
      sleeper.kill();
    }
  });

  // The second row's pid, this process's parent, is alive, so only the boot id makes that lock
  // stale; in the third, `not` parses to NaN and never reaches the liveness check.
  it.each([
    ['a pid that is gone', async () => `${await deadPid()} ${boot}\n`],
    ['a live pid from before the last reboot', async () => `${process.ppid} 00000000-0000-0000-0000-000000000000\n`],
    ['garbage', async () => 'not a lock'],
  ])('takes over a stale lock: %s', async (_label, content) => {
    await writeFile(lockFile(), await content());
    const lock = await takeInstanceLock(dir);
    expect(await readFile(lockFile(), 'utf8')).toBe(`${process.pid} ${boot}\n`);
    lock.release();
    // Empty means the temporary file and the `.takeover` mark are gone as well as the lock.
    expect(await readdir(dir)).toEqual([]);
  });

  it('never writes through a link planted as the lock', async () => {
    const target = join(dir, 'elsewhere');
    await writeFile(target, 'keep');
    await symlink(target, lockFile());
    // Taking over unlinks the link itself and then hard-links the new lock into place, so the
    // target keeps its text.
    const lock = await takeInstanceLock(dir);
    expect(await readFile(target, 'utf8')).toBe('keep');
    lock.release();
    expect(await readdir(dir)).toEqual(['elsewhere']);
  });

  it('leaves a lock that another host has taken over since', async () => {
    const lock = await takeInstanceLock(dir);
    // Writing in place keeps the inode, so `release` still sees its own file and only the changed
    // content stops it from unlinking.
    await writeFile(lockFile(), `1 ${boot}\n`);
    lock.release();
    expect(await readFile(lockFile(), 'utf8')).toBe(`1 ${boot}\n`);
  });
});

describe('the instance lock taken by hosts starting at once', () => {
  // Each contender takes the lock over and over; a holder marks its time inside with a file only
  // one can create, and leaves either by release or as if it died holding the lock.
  const contender = (dead: number) => `
    import { closeSync, openSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
    import { join } from 'node:path';
    import { AlreadyRunningError, takeInstanceLock } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'instance_lock.ts')).href)};
    const dir = process.argv[2];
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const inside = join(dir, 'inside');
    let held = 0;
    let both = 0;
    process.stdout.write('ready\\n');
    await new Promise((resolve) => process.stdin.once('data', resolve));
    const end = Date.now() + 1_500;
    while (Date.now() < end) {
      let lock;
      try {
        lock = await takeInstanceLock(dir);
      } catch (error) {
        // Outrun by the others' turns again and again: a try lost, as a refusal is.
        if (error instanceof AlreadyRunningError || /changed hands|EEXIST/.test(error.message)) continue;
        throw error;
      }
      held++;
      try {
        closeSync(openSync(inside, 'wx'));
      } catch {
        both++;
        lock.release();
        continue;
      }
      await new Promise((resolve) => setImmediate(resolve));
      unlinkSync(inside);
      if (held % 2) {
        lock.release();
      } else {
        writeFileSync(join(dir, 'dead.' + process.pid), '${dead} ' + boot + '\\n');
        renameSync(join(dir, 'dead.' + process.pid), join(dir, 'kelo-display.lock'));
      }
    }
    process.stdout.write(JSON.stringify({ held, both }) + '\\n');
  `;

  // Turns with an odd `held` release the lock, even ones rename a dead pid's lock over it: after
  // turn 1 the name is free, after turn 2 the next taker must go through the stale takeover.
  it('has one holder at a time, through fresh and stale locks alike', async () => {
    const script = join(dir, 'contender.mjs');
    await writeFile(script, contender(await deadPid()));
    const lockDir = join(dir, 'data');
    await mkdir(lockDir);
    const children = Array.from({ length: 4 }, () => spawn(process.execPath, ['--import', 'tsx', script, lockDir], { stdio: ['pipe', 'pipe', 'inherit'] }));
    const outputs = children.map((child) => {
      let text = '';
      child.stdout!.on('data', (chunk: Buffer) => (text += chunk));
      return { text: () => text, exited: once(child, 'exit') };
    });
    // Each child's 1.5 seconds start at its own `go`, so all must have loaded first or their turns
    // might hardly overlap.
    await expect.poll(() => outputs.every((o) => o.text().startsWith('ready\n')), { timeout: 15_000 }).toBe(true);
    for (const child of children) child.stdin!.end('go\n');
    await Promise.all(outputs.map((o) => o.exited));
    const results = outputs.map((o) => JSON.parse(o.text().split('\n')[1]) as { held: number; both: number });
    expect(results.map((r) => r.both)).toEqual([0, 0, 0, 0]);
    // Contended for real: the lock changed hands many times.
    expect(results.reduce((sum, r) => sum + r.held, 0)).toBeGreaterThan(50);
  }, 30_000);
});

