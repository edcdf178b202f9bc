/*
 * Runs the launch code against small shell scripts in place of a browser, so that failed starts
 * and the temporary folder can be tested without Chromium. A fresh folder per test holds the
 * script and the profile. The scripts never answer on the pipe, so each launch here ends in a
 * rejection, either at the time limit or because the process exits.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chromiumTempDir, launchChromium, type LaunchOptions } from './chromium.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kelo-chromium-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A stand-in for the browser: a shell script that never speaks on its pipe. */
async function fakeChromium(script: string): Promise<string> {
  const path = join(dir, 'chromium');
  await writeFile(path, `#!/bin/sh\n${script}\n`);
  // writeFile creates the script without the execute bit, and spawn could not run it.
  await chmod(path, 0o755);
  return path;
}

const options = (executablePath: string, extra: Partial<LaunchOptions> = {}): LaunchOptions => ({
  executablePath,
  profileDir: join(dir, 'profile'),
  headless: true,
  windowSize: [1920, 1080],
  devtoolsPort: null,
  appOrigin: 'http://127.0.0.1:9',
  ...extra,
});

describe('launchChromium when Chromium does not come up', () => {
  it('says once that it is slow, then fails at the limit and leaves no process behind', async () => {
    const slow: [number, number][] = [];
    const launching = launchChromium(
      options(await fakeChromium('exec sleep 30'), { slowStartMs: 100, startLimitMs: 600, onSlowStart: (pid, ms) => slow.push([pid, ms]) }),
    );
    await expect(launching).rejects.toThrow(/Browser\.getVersion/);
    expect(slow).toHaveLength(1);
    expect(slow[0][1]).toBe(100);
    // Signal 0 only tests whether the pid exists, and throws once it is gone. The launch rejects
    // without waiting for the killed process to end, hence the polling.
    await vi.waitFor(() => expect(() => process.kill(slow[0][0], 0)).toThrow());
  });

  it('fails at once with the exit code and what it said when it exits', async () => {
    const slow: number[] = [];
    const launching = launchChromium(
      options(await fakeChromium('echo "cannot open display" >&2; exit 3'), { slowStartMs: 5_000, onSlowStart: (pid) => slow.push(pid) }),
    );
    await expect(launching).rejects.toThrow('Chromium exited at start (code 3); Chromium said: cannot open display');
    expect(slow).toEqual([]);
  });
});

describe("Chromium's temporary folder", () => {
  it('is its own per profile, emptied before each launch and removed after it', async () => {
    const seen = join(dir, 'tmpdir-seen');
    const chromium = await fakeChromium(`{ echo "$TMPDIR"; ls -A "$TMPDIR"; } > ${seen}; exit 3`);
    const temp = chromiumTempDir(join(dir, 'profile'));
    expect(temp).not.toBe(chromiumTempDir(join(dir, 'other-profile')));
    // What a killed Chromium left behind.
    await mkdir(join(temp, 'org.chromium.Chromium.left'), { recursive: true });
    await expect(launchChromium(options(chromium))).rejects.toThrow(/exited at start/);
    // The script wrote the folder's path, then its listing. An emptied folder lists nothing, so
    // the split gives the path and the blank after the last newline; the left-over folder's name
    // would stand between them.
    expect((await readFile(seen, 'utf8')).split('\n')).toEqual([temp, '']);
    await expect(readdir(temp)).rejects.toThrow(/ENOENT/);
  });
});
