/*
 * Runs CommandOpener with small shell scripts in place of an installer and checks the result it
 * makes of their arguments, output, exit code and running time. Each test has a fresh temporary
 * directory that holds its scripts, the package file and any traces the scripts leave.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommandOpener } from './opener.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kelo-opener-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Gives an executable file that can be started directly by its path; the #! line picks the
 * interpreter, so CommandOpener itself needs no shell.
 */
async function script(name: string, body: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

describe('CommandOpener', () => {
  it('passes the exact path as one argument, after the configured ones, without a shell', async () => {
    // Writes one argument per line to a file and nothing to stdout, so the result falls back to
    // the "Opened with" message.
    const recorder = await script('record', `for a in "$@"; do printf '%s\\n' "$a"; done > "${join(dir, 'args')}"`);
    // A shell would split this path at its spaces and run the parts in $( ) and backticks; the
    // substitution would leave a file named pwned in the working directory.
    const apk = join(dir, 'a dir; $(touch pwned) `id`', 'kelo_update_15 & x.apk');
    await mkdir(join(apk, '..'));
    await writeFile(apk, 'package');
    const result = await new CommandOpener([recorder, '--install']).open(apk);
    expect(result).toEqual({ type: 'done', message: `Opened with ${recorder}` });
    // The last empty string comes from the newline after the final argument. An argument split in
    // two would add an entry.
    expect((await readFile(join(dir, 'args'), 'utf8')).split('\n')).toEqual(['--install', apk, '']);
    await expect(readFile(join(process.cwd(), 'pwned'))).rejects.toThrow();
  });

  // Commands and expected results are functions because `dir` is set only in beforeEach, after
  // this table is built. In the failing command, the blank first line of stderr is skipped and
  // only the next one is quoted.
  it.each([
    ['a missing command', async () => [join(dir, 'no-such-installer')], () => ({ type: 'noAppToOpen', message: `Command not found: ${join(dir, 'no-such-installer')}` })],
    ['no command at all', async () => [], () => ({ type: 'noAppToOpen', message: 'No install command configured' })],
    ['a failing command', async () => [await script('fail', 'echo "" >&2; echo "dpkg: error: bad package" >&2; echo more >&2; exit 3')], () => ({ type: 'error', message: `${join(dir, 'fail')} exited with code 3: dpkg: error: bad package` })],
    ['a command without execute permission', async () => [join(dir, 'apk')], () => ({ type: 'permissionDenied', message: `Permission denied running ${join(dir, 'apk')}` })],
  ])('reports %s', async (_label, argv, expected) => {
    await writeFile(join(dir, 'apk'), 'package');
    expect(await new CommandOpener(await argv()).open(join(dir, 'apk'))).toEqual(expected());
  });

  it("reports the first line an installer prints as what it did", async () => {
    await writeFile(join(dir, 'apk'), 'package');
    const installer = await script('install', 'echo; echo "build 15 installed in /opt/kelo-display/releases/15"; echo more');
    expect(await new CommandOpener([installer]).open(join(dir, 'apk'))).toEqual({ type: 'done', message: 'build 15 installed in /opt/kelo-display/releases/15' });
  });

  it('passes on the short sentence an installer gives for the screen, apart from its message', async () => {
    await writeFile(join(dir, 'apk'), 'package');
    // "summary: " is nine characters, cut off by slice(9). printf turns \033 into an escape
    // character, which becomes a space, so the control sequence ends up as the harmless text "
    // [2K".
    const installer = await script('install', 'echo "kelo-display-install: x.apk holds build 2, but build 5 was offered" >&2; printf "summary: Pakiet zawiera wersję 2, a oferowano 5\\033[2K\\n" >&2; exit 1');
    expect(await new CommandOpener([installer]).open(join(dir, 'apk'))).toEqual({
      type: 'error',
      message: `${installer} exited with code 1: kelo-display-install: x.apk holds build 2, but build 5 was offered`,
      summary: 'Pakiet zawiera wersję 2, a oferowano 5 [2K',
    });
  });

  it('stops an installer that runs past its time limit, and counts it as failed', async () => {
    await writeFile(join(dir, 'apk'), 'package');
    // exec replaces the shell with sleep, so the kill hits the sleeping process itself and leaves
    // no child running on. The 300 ms limit is rounded up to 1 s in the messages.
    const installer = await script('hang', 'exec sleep 30');
    expect(await new CommandOpener([installer], 300).open(join(dir, 'apk'))).toEqual({
      type: 'error',
      message: `${installer} did not finish within 1 s and was stopped`,
      summary: 'Instalacja nie zakończyła się w ciągu 1 s',
    });
  });

  it('reports a missing file without running the command', async () => {
    // The script would leave a file named ran, so its absence shows that the check of the path
    // comes before the command is started.
    const recorder = await script('record', `touch "${join(dir, 'ran')}"`);
    const missing = join(dir, 'kelo_update_9.apk');
    expect(await new CommandOpener([recorder]).open(missing)).toEqual({ type: 'fileNotFound', message: `File not found: ${missing}` });
    await expect(readFile(join(dir, 'ran'))).rejects.toThrow();
  });
});
