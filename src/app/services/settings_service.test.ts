import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../testing/fake_platform.ts';
import { SettingsService } from './settings_service.ts';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

const store = (values: Record<string, unknown>) => {
  for (const [k, v] of Object.entries(values)) fake.preferences.values.set(k, v);
};

describe('SettingsService', () => {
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
    expect(Object.keys(settings)).toEqual(['locationId', 'locationName', 'screenNumber']);
  });

  it('a save is read back and marks the device configured; an empty name stays empty', async () => {
    await SettingsService.saveSettings(12, 'Lodziarnia', 2);
    expect(await SettingsService.isConfigured()).toBe(true);
    expect(await SettingsService.loadSettings()).toEqual({ locationId: 12, locationName: 'Lodziarnia', screenNumber: 2 });
    await SettingsService.saveSettings(5, '', 1);
    expect((await SettingsService.loadSettings()).locationName).toBe('');
    expect([...fake.preferences.values.keys()]).toEqual(['locationId', 'locationName', 'screenNumber', 'configDone']);
  });

  it('a value of another type under a key fails the read', async () => {
    store({ configDone: 'yes', locationId: '12' });
    await expect(SettingsService.isConfigured()).rejects.toThrow(TypeError);
    await expect(SettingsService.loadSettings()).rejects.toThrow(TypeError);
  });

  it('a failing write leaves the device unconfigured', async () => {
    let writes = 0;
    const setBool = fake.preferences.setBool;
    fake.preferences.setBool = () => (++writes, Promise.reject(new Error('disk full')));
    await expect(SettingsService.saveSettings(3, 'x', 1)).rejects.toThrow('disk full');
    fake.preferences.setBool = setBool;
    expect(writes).toBe(1);
    expect(await SettingsService.isConfigured()).toBe(false);
  });
});
