/*
 * Checks how SettingsService reads, saves and judges the device's configuration, on a fake
 * platform made anew for each test. Tests put raw values into the fake's preferences or save
 * through the service, then read back with isConfigured() and loadSettings(). The two differ on
 * bad data: loadSettings() throws, while isConfigured() logs one line and returns false.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../testing/fake_platform.ts';
import { SettingsService } from './settings_service.ts';
import { AppLogger } from './app_logger.ts';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

/**
 * Writes past the typed setters, so a test can plant a value of the wrong type. Keys stored
 * earlier in the same test stay.
 */
const store = (values: Record<string, unknown>) => {
  for (const [k, v] of Object.entries(values)) fake.preferences.values.set(k, v);
};

describe('SettingsService', () => {
  // The flag alone decides whether the device is configured: with only "configDone" stored the
  // answer is true and the defaults 1, '' and 1 fill the rest.
  it.each([
    ['an empty store', {}, false, { locationId: 1, locationName: '', screenNumber: 1 }],
    ['only configDone', { configDone: true }, true, { locationId: 1, locationName: '', screenNumber: 1 }],
    ['a full store', { configDone: true, locationId: 12, locationName: 'Słodki Róg', screenNumber: 2 }, true,
      { locationId: 12, locationName: 'Słodki Róg', screenNumber: 2 }],
  ])('%s', async (_label, values, configured, map) => {
    store(values);
    expect(await SettingsService.isConfigured()).toBe(configured);
    const settings = await SettingsService.loadSettings();
    expect(settings).toEqual(map);
    // toEqual ignores the order of keys, so the order is checked here.
    expect(Object.keys(settings)).toEqual(['locationId', 'locationName', 'screenNumber']);
  });

  it('a save is read back and marks the device configured; an empty name stays empty', async () => {
    await SettingsService.saveSettings(12, 'Lodziarnia', 2);
    expect(await SettingsService.isConfigured()).toBe(true);
    expect(await SettingsService.loadSettings()).toEqual({ locationId: 12, locationName: 'Lodziarnia', screenNumber: 2 });
    await SettingsService.saveSettings(5, '', 1);
    expect((await SettingsService.loadSettings()).locationName).toBe('');
    // A map keeps the order of first insertion, so this shows the first save's order, with
    // "configDone" written last.
    expect([...fake.preferences.values.keys()]).toEqual(['locationId', 'locationName', 'screenNumber', 'configDone']);
  });

  it('a value of another type under a key fails the read', async () => {
    store({ configDone: true, locationId: '12' });
    await expect(SettingsService.loadSettings()).rejects.toThrow(TypeError);
  });

  // With the flag true, a bad setting still turns the answer to false. A bad flag does so before
  // the settings are looked at.
  it.each([
    ['configDone as text', { configDone: 'true', locationId: 12, screenNumber: 2 }],
    ['locationId as text', { configDone: true, locationId: 'x', screenNumber: 2 }],
    ['screenNumber as a fraction', { configDone: true, locationId: 12, screenNumber: 1.5 }],
  ])('a store with %s counts as not configured, with one log line naming the fault', async (_label, values) => {
    store(values);
    expect(await SettingsService.isConfigured()).toBe(false);
    expect(AppLogger.logs).toHaveLength(1);
    expect(AppLogger.logs[0]).toMatch(/❌ Ustawienia nieczytelne, ekran konfiguracji od nowa: TypeError: /);
  });

  it('keys read together fail as read in turn: the first bad key is named, and an unconfigured store logs nothing', async () => {
    // Both reads fail, but their results are taken in a fixed order, locationId before
    // screenNumber, so the error does not depend on which finishes first.
    store({ configDone: true, locationId: 'x', screenNumber: 'y' });
    await expect(SettingsService.loadSettings()).rejects.toThrow('Preference "locationId"');
    expect(await SettingsService.isConfigured()).toBe(false);
    expect(AppLogger.logs).toEqual([expect.stringContaining('Preference "locationId"')]);
    AppLogger.resetForTests();
    // The bad locationId and screenNumber are still stored. A false flag returns before their
    // failure is looked at, so nothing is logged.
    store({ configDone: false });
    expect(await SettingsService.isConfigured()).toBe(false);
    expect(AppLogger.logs).toEqual([]);
  });

  it('an unreadable store counts as not configured, naming the file', async () => {
    fake.preferences.getBool = () => Promise.reject(new Error('Preferences file /data/preferences.json is corrupt: Unexpected end of JSON input'));
    expect(await SettingsService.isConfigured()).toBe(false);
    expect(AppLogger.logs[0]).toContain('Preferences file /data/preferences.json is corrupt');
  });

  it('a screen number out of range keeps its meaning, with a log line', async () => {
    // isConfigured() only warns about the 7; it neither rejects nor rewrites it.
    store({ configDone: true, locationId: 12, screenNumber: 7 });
    expect(await SettingsService.isConfigured()).toBe(true);
    expect(AppLogger.logs[0]).toMatch(/⚠️ Zapisany numer ekranu 7 spoza zakresu 1–2: wyświetlam ekran 2$/);
  });

  it('a failing write leaves the device unconfigured', async () => {
    let writes = 0;
    const setBool = fake.preferences.setBool;
    // "configDone" is the last write of a save, so failing it leaves the flag unset even though
    // the other values were written before it. The count of 1 shows that the write is not retried.
    fake.preferences.setBool = () => (++writes, Promise.reject(new Error('disk full')));
    await expect(SettingsService.saveSettings(3, 'x', 1)).rejects.toThrow('disk full');
    fake.preferences.setBool = setBool;
    expect(writes).toBe(1);
    expect(await SettingsService.isConfigured()).toBe(false);
  });
});
