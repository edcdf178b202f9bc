/*
 * Runs rolloutId against real files in a fresh temp directory, with the machine id path passed in
 * so the host's own is not read. The cases cover a usable machine id, the fallback to an id kept
 * in the data directory, and a directory that cannot keep one. Calling twice with the same paths
 * shows the id is stable, and the collected log lines show which branch ran.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { rolloutId, screenIdFile } from './rollout_id.ts';

const machineId = '0123456789abcdef0123456789abcdef';

const fifo = 'a FIFO' as const;

/**
 * Null leaves the machine id path absent, and the fifo marker makes a pipe instead of a file with
 * that text. The data directory is only named here, so a test that needs it must create it.
 */
function fixture(machine: string | null) {
  const dir = mkdtempSync(join(tmpdir(), 'kelo-rollout-'));
  const machinePath = join(dir, 'machine-id');
  if (machine === fifo) execFileSync('mkfifo', [machinePath]);
  else if (machine !== null) writeFileSync(machinePath, machine);
  const dataDir = join(dir, 'data');
  return { dataDir, machinePath, lines: [] as string[] };
}

describe('rolloutId', () => {
  it('derives the id from the machine id, never passing it on, and writes nothing', async () => {
    const f = fixture(machineId + '\n');
    const id = await rolloutId(f.dataDir, (l) => f.lines.push(l), f.machinePath);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(id).not.toContain(machineId.slice(0, 8));
    expect(await rolloutId(f.dataDir, (l) => f.lines.push(l), f.machinePath)).toBe(id);
    expect(f.lines).toEqual([]);
  });

  it.each<[string, string | null]>([
    ['no machine id', null],
    ['an uninitialised machine id', 'uninitialized\n'],
    ['a machine id that is no id', 'x'.repeat(5000)],
    // Opened as it stands, a FIFO would hold the update check for good.
    ['a FIFO in the machine id\'s place', fifo],
  ])('with %s keeps an id of its own in the data directory', async (_label, machine) => {
    const f = fixture(machine);
    mkdirSync(f.dataDir);
    const first = await rolloutId(f.dataDir, (l) => f.lines.push(l), f.machinePath);
    expect(readFileSync(join(f.dataDir, screenIdFile), 'utf8')).toMatch(/^[0-9a-f]{32}\n$/);
    expect(await rolloutId(f.dataDir, (l) => f.lines.push(l), f.machinePath)).toBe(first);
    // One line for two calls: the first writes the id and logs, the second finds it and stays
    // silent.
    expect(f.lines).toEqual([expect.stringContaining(`rollout id is kept in ${join(f.dataDir, screenIdFile)}`)]);
  });

  it('still gives an id when the data directory cannot keep one, and says so', async () => {
    const f = fixture(null);
    const id = await rolloutId(join(f.dataDir, 'absent', 'deeper'), (l) => f.lines.push(l), f.machinePath);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(f.lines).toEqual([expect.stringMatching(/cannot be written .*rollout group changes at each start/)]);
  });
});
