/*
 * Tests FilePreferences on real files: exact 64-bit integers, typed reads, concurrent writes,
 * damaged or unreadable stores, planted links, and a writer killed in mid-work. The tests look at
 * the store from both sides, through the class and through the raw preferences.json, and often
 * open a new instance so that a value must come from disk. Each test works in its own temporary
 * directory, so a directory listing shows exactly what a write left behind.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdir, mkdtemp, open, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilePreferences } from './preferences.ts';
import { projectRoot } from './package_info.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kelo-prefs-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const file = () => join(dir, 'preferences.json');
/**
 * Node has no call to make a FIFO, so the system command does it.
 */
const mkfifo = async (path: string) => void execFileSync('mkfifo', [path]);
/** A file of `size` bytes that takes no room on disk. */
async function truncate(path: string, size: number): Promise<void> {
  // Opening with 'w' creates the file empty; extending it then leaves a hole that reads as zeros
  // and needs no data blocks where the file system supports sparse files.
  const handle = await open(path, 'w');
  await handle.truncate(size);
  await handle.close();
}

describe('FilePreferences with 64-bit integers', () => {
  it('writes one digit for digit and reads it back exactly', async () => {
    const prefs = new FilePreferences(dir);
    // This is 2^63 - 1, the largest signed 64-bit integer. A double would round it to
    // 9223372036854775808, so the file is compared as text and the value as a bigint.
    await prefs.setInt('locationId', 9223372036854775807n);
    await prefs.setString('locationName', 'Lody 12345678901234567');
    expect(await readFile(file(), 'utf8')).toContain('"locationId": 9223372036854775807,');
    expect(await new FilePreferences(dir).getInt('locationId')).toBe(9223372036854775807n);
    // One past the largest value, so it has to be refused rather than wrapped or rounded.
    await expect(prefs.setInt('x', 2n ** 63n)).rejects.toThrow(TypeError);
  });
});

describe('FilePreferences reads', () => {
  // "big" is 2^53 + 1, the first whole number a double cannot hold: plain JSON.parse would give
  // 9007199254740992. "huge" has 20 digits and lies beyond 64 bits.
  const stored = '{"int": 12, "str": "Hala A", "bool": true, "frac": 1.5, "big": 9007199254740993, "huge": 99999999999999999999, "nul": null, "arr": [1], "obj": {}, "numText": "12"}';

  // toBe tells 12 from 12n, so these rows also fix the result type: a small integer comes back as
  // a number, one past the safe range as a bigint.
  it.each([
    ['absent key', 'getInt', 'missing', null],
    ['integer', 'getInt', 'int', 12],
    ['64-bit integer, exact', 'getInt', 'big', 9007199254740993n],
    ['string', 'getString', 'str', 'Hala A'],
    ['boolean', 'getBool', 'bool', true],
  ] as const)('%s', async (_label, method, key, expected) => {
    await writeFile(file(), stored);
    expect(await new FilePreferences(dir)[method](key)).toBe(expected);
  });

  // A stored null is an error, while an absent key reads as null, so the two cases stay distinct
  // for callers.
  it.each([
    ['fraction as int', 'getInt', 'frac', 'a non-integer number'],
    ['integer past 64 bits as int', 'getInt', 'huge', 'an integer beyond 64 bits'],
    ['text of digits as int', 'getInt', 'numText', 'a string'],
    ['integer as string', 'getString', 'int', 'an integer'],
    ['null as bool', 'getBool', 'nul', 'null'],
    ['array as string', 'getString', 'arr', 'an array'],
    ['object as int', 'getInt', 'obj', 'an object'],
    ['string as bool', 'getBool', 'str', 'a string'],
  ] as const)('%s rejects with a TypeError naming key, file and type', async (_label, method, key, found) => {
    await writeFile(file(), stored);
    // Turns the rejection into a value. Should the read succeed instead, the stored value lands
    // here and fails the instanceof check.
    const error = await new FilePreferences(dir)[method](key).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toContain(`"${key}"`);
    expect((error as Error).message).toContain(file());
    // The comma closes the type name, so "an integer" cannot match the message for "an integer
    // beyond 64 bits".
    expect((error as Error).message).toContain(`holds ${found},`);
  });

  it('treats a missing data directory as an empty store', async () => {
    expect(await new FilePreferences(join(dir, 'nowhere')).getBool('configDone')).toBeNull();
  });
});

describe('FilePreferences writes', () => {
  it('creates the data directory and round-trips each type', async () => {
    // Neither data nor data/kelo exists yet, so the first write must create both levels.
    const prefs = new FilePreferences(join(dir, 'data', 'kelo'));
    await prefs.setInt('locationId', 12);
    // An empty string must come back as '' and not as null, which stands for an absent key.
    await prefs.setString('locationName', '');
    await prefs.setBool('configDone', true);
    const reopened = new FilePreferences(join(dir, 'data', 'kelo'));
    expect([await reopened.getInt('locationId'), await reopened.getString('locationName'), await reopened.getBool('configDone')])
      .toEqual([12, '', true]);
    expect(JSON.parse(await readFile(join(dir, 'data', 'kelo', 'preferences.json'), 'utf8')))
      .toEqual({ locationId: 12, locationName: '', configDone: true });
  });

  // Each write has to keep the keys of the others. If two instances read the same old content and
  // each wrote back its own version, the later one would drop the earlier key; 20 numbers plus the
  // name and the flag make the 22 keys expected.
  it('keeps every key when writes are issued without waiting, from two instances', async () => {
    const a = new FilePreferences(dir);
    const b = new FilePreferences(dir);
    const writes = [];
    for (let i = 0; i < 20; i++) writes.push((i % 2 ? a : b).setInt(`k${i}`, i));
    writes.push(a.setString('locationName', 'Hala'), b.setBool('configDone', true));
    await Promise.all(writes);
    const stored = JSON.parse(await readFile(file(), 'utf8'));
    expect(Object.keys(stored)).toHaveLength(22);
    expect(stored.k19).toBe(19);
    expect(await a.getString('locationName')).toBe('Hala');
  });

  it.each([
    ['int given a fraction', 'setInt', 1.5],
    ['int given text', 'setInt', '12'],
    ['string given a number', 'setString', 12],
    ['bool given text', 'setBool', 'true'],
  ] as const)('rejects a wrong-typed value: %s', async (_label, method, value) => {
    // The cast gets the wrong types past the compiler, so the check at run time is what is tested.
    const prefs = new FilePreferences(dir) as unknown as Record<string, (k: string, v: unknown) => Promise<void>>;
    await expect(prefs[method]('key', value)).rejects.toThrow(TypeError);
    // The directory stays empty, so the value is refused before a store or a temporary file is
    // created.
    await expect(readdir(dir)).resolves.toEqual([]);
  });

  it.each([
    ['not JSON', '{"locationId": 12,'],
    ['a JSON array', '[1, 2]'],
    ['empty', ''],
    ['null', 'null'],
  ])('a corrupt file (%s) fails reads; the first write keeps it beside the new store', async (_label, content) => {
    // Reads must report the damage and not pass it off as an empty store. The write then starts
    // afresh with only its own key, while the old bytes survive under a .bad- name for recovery.
    await writeFile(file(), content);
    const prefs = new FilePreferences(dir);
    await expect(prefs.getInt('locationId')).rejects.toThrow(`Preferences file ${file()} is corrupt`);
    await prefs.setBool('configDone', true);
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual({ configDone: true });
    const kept = (await readdir(dir)).filter((name) => name.startsWith('preferences.json.bad-'));
    expect(kept).toHaveLength(1);
    expect(await readFile(join(dir, kept[0]), 'utf8')).toBe(content);
  });

  it('a write after a read of a wrongly typed value keeps the file as it was beside the new one', async () => {
    const content = '{"locationId":"x","configDone":true}';
    await writeFile(file(), content);
    const prefs = new FilePreferences(dir);
    await expect(prefs.getInt('locationId')).rejects.toThrow(TypeError);
    await prefs.setInt('locationId', 12);
    // The second write finds a sound store, so there must still be just one kept copy. The first
    // replaced only the bad value: configDone is carried over into the new file.
    await prefs.setInt('screenNumber', 2);
    const kept = (await readdir(dir)).filter((name) => name.startsWith('preferences.json.bad-'));
    expect(kept).toHaveLength(1);
    expect(await readFile(join(dir, kept[0]), 'utf8')).toBe(content);
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual({ locationId: 12, configDone: true, screenNumber: 2 });
  });

  // Each would hang a worker in open() or read gigabytes if opened where it stands. A directory
  // is unreadable even for root.
  it.each([
    ['a directory', () => mkdir(file()), 'it is a directory, not a regular file'],
    ['a FIFO', () => mkfifo(file()), 'it is a FIFO, not a regular file'],
    ['a sparse file past what a string can hold', () => truncate(file(), 600 * 2 ** 20), `it holds ${600 * 2 ** 20} bytes, more than the 1048576 it may have`],
  ])('%s where the file should be is named with the reason, and moved aside by a write', async (_label, make, reason) => {
    await make();
    // A new instance serves each step, so neither the failure nor the later value can come from
    // memory. The sparse file is 629145600 bytes long, far over the limit of 1048576, and is
    // refused by its size.
    await expect(new FilePreferences(dir).getString('x')).rejects.toThrow(`Cannot read preferences file ${file()}: ${reason}`);
    await new FilePreferences(dir).setString('x', 'y');
    await expect(new FilePreferences(dir).getString('x')).resolves.toBe('y');
    expect((await readdir(dir)).filter((name) => name.startsWith('preferences.json.bad-'))).toHaveLength(1);
  });

  it('writes nothing through a link planted as the temporary file, or through one dangling there', async () => {
    const target = join(dir, 'elsewhere.txt');
    await writeFile(target, 'not yours');
    // The link sits where the write puts its temporary file. Opening that name in the ordinary way
    // would follow the link and overwrite the target.
    await symlink(target, file() + '.tmp');
    await new FilePreferences(dir).setInt('screenNumber', 2);
    // This link points to nothing, so following it would create would-be-created. symlink itself
    // fails if the name is taken, so this line also shows that the first write left no temporary
    // file.
    await symlink(join(dir, 'would-be-created'), file() + '.tmp');
    await new FilePreferences(dir).setInt('screenNumber', 1);
    expect(await readFile(target, 'utf8')).toBe('not yours');
    // The full listing rules out a created link target, a leftover temporary file and a .bad- copy
    // all at once.
    expect((await readdir(dir)).sort()).toEqual(['elsewhere.txt', 'preferences.json']);
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual({ screenNumber: 1 });
  });
});

describe('FilePreferences under SIGKILL', () => {
  // A child writes without pause and is killed at a random moment, 20 times over on the same
  // store. After each kill the file must parse, and its two values must fit together.
  it('always leaves a complete, consistent file', async () => {
    const script = join(dir, 'writer.mjs');
    const prefsDir = join(dir, 'data');
    // The script lives in the temporary directory, so it imports the class by absolute file URL.
    // The echo text changes length with n: 7919 characters for 1, 15838 for 2, 3757 for 3. A
    // shorter write over a longer one in place would leave a tail that breaks the JSON.
    await writeFile(script, `
      import { FilePreferences } from ${JSON.stringify(pathToFileURL(join(projectRoot, 'src/platform/node/preferences.ts')).href)};
      const prefs = new FilePreferences(${JSON.stringify(prefsDir)});
      const echo = (n) => prefs.setString('echo', 'value ' + n + ' ' + 'x'.repeat((n * 7919) % 20000));
      let n = await prefs.getInt('counter');
      // The pair is (n, n) or (n, n - 1) after every write, a restart included.
      await echo(n);
      // Killed only once it has moved on, however slow the disk is under load.
      let ready = false;
      for (;;) {
        n++;
        await prefs.setInt('counter', n);
        if (!ready) process.stdout.write('ready\\n');
        ready = true;
        await echo(n);
      }
    `);
    // The child reads the counter before its first write and counts on from it, so it needs a
    // number to start with.
    await new FilePreferences(prefsDir).setInt('counter', 0);
    let last = 0;
    for (let round = 0; round < 20; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: projectRoot, stdio: ['ignore', 'pipe', 'inherit'] });
      // Listening starts before the kill, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // Waits for "ready", which the child prints after its first counter write has finished. An
      // early exit fails the round instead of leaving it waiting; after "ready" the reject has no
      // effect, as the promise is already settled.
      await new Promise<void>((resolve, reject) => {
        child.stdout.once('data', () => resolve());
        child.once('exit', (code) => reject(new Error(`writer exited early with code ${code}`)));
      });
      // Up to 40 ms of further writing moves the kill to a different point of a write in each
      // round.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
      child.kill('SIGKILL');
      // Once the child has exited, nothing changes the file while it is read, and the next round
      // has the store to itself.
      await exited;

      const stored = JSON.parse(await readFile(join(prefsDir, 'preferences.json'), 'utf8'));
      expect(Number.isSafeInteger(stored.counter)).toBe(true);
      // A finished write must survive the kill, so the counter may not fall back behind the
      // previous round.
      expect(stored.counter).toBeGreaterThanOrEqual(last);
      if (stored.echo !== undefined) {
        const echoed = Number(/^value (\d+) x*$/.exec(stored.echo)?.[1]);
        // The counter is written first. A kill between the two writes leaves, say, counter 7 with
        // echo 6; after both it is 7 and 7. Text that does not match the pattern gives NaN, which
        // fits neither.
        expect([stored.counter, stored.counter - 1]).toContain(echoed);
      }
      last = stored.counter;
    }
    expect(last).toBeGreaterThan(0);
  }, 120_000);
});
