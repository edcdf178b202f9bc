import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildFresh } from './ensure_build.mjs';

let dist: string;
// Only the parent folder is made: `dist` itself stays absent, so a test can tell from it whether
// `buildFresh` touched the disk.
beforeEach(() => {
  dist = join(mkdtempSync(join(tmpdir(), 'kelo-build-')), 'dist');
});
afterEach(() => {
  // Removes the parent, not `dist` alone, since the builders' log is written beside `dist`.
  rmSync(join(dist, '..'), { recursive: true, force: true });
});

/**
 * An absolute URL, because code run with `-e` has no file of its own for a relative import to
 * start from.
 */
const builder = new URL('./ensure_build.mjs', import.meta.url).href;

/** A builder in a process of its own: writes its output in two steps, logs each build it made. */
function builderProcess(log: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // `stale` looks for b.js, which is written 300 ms after index.html, so a half-made output still
  // counts as stale. `JSON.stringify` turns each path into a string literal that is valid in the
  // child's code.
  const script = `
    import { appendFileSync, existsSync, writeFileSync } from 'node:fs';
    import { join } from 'node:path';
    const { buildFresh } = await import(${JSON.stringify(builder)});
    const dist = ${JSON.stringify(dist)};
    const built = await buildFresh({ dist, name: 'app', stale: () => !existsSync(join(dist, 'app/b.js')), build: async (out) => {
      appendFileSync(${JSON.stringify(log)}, process.pid + '\\n');
      (await import('node:fs')).mkdirSync(out, { recursive: true });
      writeFileSync(join(out, 'index.html'), 'new');
      await new Promise((r) => setTimeout(r, 300));
      writeFileSync(join(out, 'b.js'), 'new');
    } });
    console.log(built);
  `;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('buildFresh', () => {
  it('two builders at once: one builds, the other waits and finds it fresh; the output is whole, nothing left beside it', async () => {
    // The old output lacks b.js, so both builders find it stale, and the winner has to move an
    // existing folder out of the way.
    mkdirSync(join(dist, 'app'), { recursive: true });
    writeFileSync(join(dist, 'app/index.html'), 'old');
    const log = join(dist, '..', 'builds.log');
    const results = await Promise.all([builderProcess(log), builderProcess(log)]);
    // Exit code and stderr are compared together, so a child that fails shows its message in the
    // test's output.
    expect(results.map((r) => [r.code, r.stderr])).toEqual([[0, ''], [0, '']]);
    expect(results.map((r) => r.stdout.trim()).sort()).toEqual(['false', 'true']);
    // Each build logs one line with its process id, so one line means one build.
    expect(readFileSync(log, 'utf8').trim().split('\n')).toHaveLength(1);
    expect(readdirSync(join(dist, 'app')).sort()).toEqual(['b.js', 'index.html']);
    expect(readFileSync(join(dist, 'app/index.html'), 'utf8')).toBe('new');
    // The lock, the folder built into and the `.old-` folder would each show up here.
    expect(readdirSync(dist).filter((n) => n !== 'app')).toEqual([]);
  });

  it('two outputs of one process build at once, each under its own lock', async () => {
    const write = (text: string) => async (out: string) => {
      mkdirSync(out, { recursive: true });
      writeFileSync(join(out, 'index.html'), text);
    };
    // Both are stale without end, so each must build; `dist` does not exist yet and both calls
    // make it.
    const built = await Promise.all(['app', 'host'].map((name) => buildFresh({ dist, name, stale: () => true, build: write(name) })));
    expect(built).toEqual([true, true]);
    expect(readdirSync(dist).sort()).toEqual(['app', 'host']);
    expect(readFileSync(join(dist, 'host/index.html'), 'utf8')).toBe('host');
  });

  it('a failed build leaves the output as it was', async () => {
    mkdirSync(join(dist, 'app'), { recursive: true });
    writeFileSync(join(dist, 'app/index.html'), 'old');
    // The plain `mkdirSync(out)` works only because `buildFresh` has made `dist` and cleared `out`
    // before. Throwing after it leaves a folder for the clean-up to remove.
    await expect(buildFresh({ dist, name: 'app', stale: () => true, build: async (out) => { mkdirSync(out); throw new Error('syntax error'); } })).rejects.toThrow('syntax error');
    expect(readFileSync(join(dist, 'app/index.html'), 'utf8')).toBe('old');
    expect(readdirSync(dist)).toEqual(['app']);
  });

  it('builds nothing and takes no lock when the output is fresh', async () => {
    expect(await buildFresh({ dist, name: 'app', stale: () => false, build: async () => { throw new Error('no build expected'); } })).toBe(false);
    // The early return comes before `dist` is made, and the lock would have to lie inside it.
    expect(existsSync(dist)).toBe(false);
  });
});
