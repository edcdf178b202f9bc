/*
 * Checks the in-memory platform on its own, so that tests built on it can rely on how it stores,
 * refuses and records calls. Each case creates its own fake, so no preference, failure or opened
 * path carries over.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from './fake_platform.ts';

describe('fake platform', () => {
  it('keeps preferences in its store, and fails them all while told to', async () => {
    const fake = createFakePlatform();
    await fake.preferences.setInt('locationId', 12);
    expect(await fake.preferences.getInt('locationId')).toBe(12);
    fake.preferences.failWith = new Error('disk gone');
    await expect(fake.preferences.getBool('configDone')).rejects.toThrow('disk gone');
  });

  it('refuses a call the host would refuse, in the host\'s words', async () => {
    const fake = createFakePlatform();
    // One character over the limit, 64 × 1024 = 65536. Arguments are checked before the handler is
    // called, so a refused value never reaches the store, as the size of 0 at the end shows.
    await expect(fake.preferences.setString('locationName', 'x'.repeat(64 * 1024 + 1))).rejects.toThrow(
      new TypeError('preferences.setString: "value" must be a string of at most 65536 characters'),
    );
    await expect(fake.files.exists(42 as unknown as string)).rejects.toThrow('files.exists: "path" must be a string');
    expect(fake.preferences.values.size).toBe(0);
  });

  it('hands the opener\'s files to the test, in order', async () => {
    const fake = createFakePlatform();
    expect(await fake.opener.open('/tmp/kelo-test/a.apk')).toEqual({ type: 'done', message: 'done' });
    await fake.opener.open('/tmp/kelo-test/b.apk');
    expect(fake.opened).toEqual(['/tmp/kelo-test/a.apk', '/tmp/kelo-test/b.apk']);
  });
});
