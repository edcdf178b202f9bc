/*
 * Runs the process-tree memory reader and the free-space reader against the real system, with live
 * shells as trees and the temporary folder as a filesystem. A hand-moved clock decides when the
 * reader walks its tree again, and started shells are collected in one list for the hook after
 * each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { freeBytes, processTreeMemory, treeRescanMs } from './machine.ts';

const started: ChildProcess[] = [];
/** A shell with `children` sleeping processes under it, as a browser has its helpers. */
async function tree(children: number): Promise<number> {
  // `detached` gives the shell its own process group, so killing the negative pid reaches its
  // sleepers too; `wait` keeps the shell alive as their parent.
  const child = spawn('sh', ['-c', `${'sleep 30 & '.repeat(children)}wait`], { stdio: 'ignore', detached: true });
  started.push(child);
  await new Promise((resolve) => setTimeout(resolve, 150));
  return child.pid!;
}
afterEach(() => {
  for (const child of started.splice(0)) process.kill(-child.pid!, 'SIGKILL');
});

describe('machine readings', () => {
  it('sums a process tree, walks it again for a new root or after a while, and says null once it is gone', async () => {
    let clock = 0;
    const memory = processTreeMemory(() => clock);
    const one = await tree(1);
    const small = (await memory(one))!;
    const three = await tree(3);
    const large = (await memory(three))!;
    // Each sleeping process is a few hundred KiB resident.
    expect(large - small).toBeGreaterThan(2 * 200 * 1024);
    process.kill(-three, 'SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 100));
    clock += treeRescanMs;
    expect(await memory(three)).toBeNull();
  });

  it('reads free bytes of a filesystem, null for a folder that is not there', async () => {
    expect(await freeBytes(tmpdir())).toBeGreaterThan(0);
    expect(await freeBytes('/nonexistent/kelo')).toBeNull();
  });
});
