import { platform, type Int64 } from '../../platform/index.ts';
import { settingsKeys, storeSettings } from '../../platform/settings_keys.ts';
import { AppLogger } from './app_logger.ts';
import { errorText } from '../base/errors.ts';

/** The settings map: always all three entries, defaults filled in. */
export interface SettingsMap {
  /** Signed 64-bit: a bigint past ±(2^53 − 1). */
  locationId: Int64;
  locationName: string;
  screenNumber: number;
}

/** The device's configuration in the preferences store; the app's only code that touches those keys. */
export class SettingsService {
  private constructor() {}

  /**
   * Whether the screen was configured. A store that cannot be read, or holds a value of the wrong
   * type, counts as not configured: the setup screen opens, and its save replaces the store.
   */
  static async isConfigured(): Promise<boolean> {
    const prefs = platform().preferences;
    try {
      if (!((await prefs.getBool(settingsKeys.configDone)) ?? false)) return false;
      const { screenNumber } = await SettingsService.loadSettings();
      if (screenNumber !== 1 && screenNumber !== 2) AppLogger.log(`⚠️ Zapisany numer ekranu ${screenNumber} spoza zakresu 1–2: wyświetlam ekran 2`);
      return true;
    } catch (error) {
      AppLogger.log(`❌ Ustawienia nieczytelne, ekran konfiguracji od nowa: ${errorText(error)}`);
      return false;
    }
  }

  static async loadSettings(): Promise<SettingsMap> {
    const prefs = platform().preferences;
    const locationId = (await prefs.getInt(settingsKeys.locationId)) ?? 1;
    const locationName = (await prefs.getString(settingsKeys.locationName)) ?? '';
    // A screen number far out of range keeps the meaning any out-of-range one has.
    const screenNumber = Number((await prefs.getInt(settingsKeys.screenNumber)) ?? 1);
    return { locationId, locationName, screenNumber };
  }

  /** Four writes in order; "configDone" last, so an interrupted save never marks the device done. */
  static async saveSettings(locationId: Int64, locationName: string, screenNumber: number): Promise<void> {
    await storeSettings(platform().preferences, locationId, locationName, screenNumber);
  }
}
