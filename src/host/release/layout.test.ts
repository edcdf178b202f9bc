/*
 * Checks that the three readers in layout.ts treat a FIFO under a state file's name as no file.
 * Each case puts one FIFO in a fresh temporary root and expects null from its reader. That root
 * doubles as the data directory.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { abandonedBuild, layoutOf, readPending, reportRollback } from './layout.ts';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kelo-layout-'));
  await mkdir(join(root, 'releases/5'), { recursive: true });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the release state files', () => {
  // Opened where it stands, a FIFO would hold the read, and the host's stop, for good.
  it.each([
    ['pending', 'pending', () => readPending(layoutOf(join(root, 'releases/5'))!)],
    ['release-abandoned', 'release-abandoned', () => abandonedBuild(root)],
    ['release-rollback', 'release-rollback', async () => {
      // reportRollback returns nothing, so its log lines are collected, and an empty list becomes
      // null to fit the shared assertion.
      const lines: string[] = [];
      await reportRollback(root, (line) => lines.push(line));
      return lines.length === 0 ? null : lines;
    }],
  ])('a FIFO as %s counts as absent', async (_label, name, read) => {
    execFileSync('mkfifo', [join(root, name)]);
    expect(await read()).toBeNull();
  });
});
