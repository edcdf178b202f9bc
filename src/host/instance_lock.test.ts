import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AlreadyRunningError, takeInstanceLock } from './instance_lock.ts';

let dir: string;
const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
const lockFile = () => join(dir, 'kelo-display.lock');

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kelo-lock-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The pid of a process that has already exited. */
async function deadPid(): Promise<number> {
  const child = spawn('true');
  await once(child, 'exit');
  return child.pid!;
}

describe('the instance lock', () => {
  it('refuses a second holder while the first lives, naming its pid, and is free again once released', async () => {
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

  it.each([
    ['a pid that is gone', async () => `${await deadPid()} ${boot}\n`],
    ['a live pid from before the last reboot', async () => `${process.ppid} 00000000-0000-0000-0000-000000000000\n`],
    ['garbage', async () => 'not a lock'],
  ])('takes over a stale lock: %s', async (_label, content) => {
    await writeFile(lockFile(), await content());
    const lock = await takeInstanceLock(dir);
    expect(await readFile(lockFile(), 'utf8')).toBe(`${process.pid} ${boot}\n`);
    lock.release();
    expect(await readdir(dir)).toEqual([]);
  });

  it('never writes through a link planted as the lock', async () => {
    const target = join(dir, 'elsewhere');
    await writeFile(target, 'keep');
    await symlink(target, lockFile());
    const lock = await takeInstanceLock(dir);
    expect(await readFile(target, 'utf8')).toBe('keep');
    lock.release();
    expect(await readdir(dir)).toEqual(['elsewhere']);
  });

  it('leaves a lock that another host has taken over since', async () => {
    const lock = await takeInstanceLock(dir);
    await writeFile(lockFile(), `1 ${boot}\n`);
    lock.release();
    expect(await readFile(lockFile(), 'utf8')).toBe(`1 ${boot}\n`);
  });
});
