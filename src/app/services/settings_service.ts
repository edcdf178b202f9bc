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

/** A read started beside others, taken in its turn: its value, or its failure thrown now. */
function valueOf<T>(result: PromiseSettledResult<T>): T {
  if (result.status === 'rejected') throw result.reason;
  return result.value;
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
    // Read together, each a round trip to the host; the settings count only once the flag says so.
    const [done, settings] = await Promise.allSettled([prefs.getBool(settingsKeys.configDone), SettingsService.loadSettings()]);
    try {
      if (!(valueOf(done) ?? false)) return false;
      const { screenNumber } = valueOf(settings);
      if (screenNumber !== 1 && screenNumber !== 2) AppLogger.log(`⚠️ Zapisany numer ekranu ${screenNumber} spoza zakresu 1–2: wyświetlam ekran 2`);
      return true;
    } catch (error) {
      AppLogger.log(`❌ Ustawienia nieczytelne, ekran konfiguracji od nowa: ${errorText(error)}`);
      return false;
    }
  }

  static async loadSettings(): Promise<SettingsMap> {
    const prefs = platform().preferences;
    // Asked together; a failure is still the first key's in this order.
    const [id, name, screen] = await Promise.allSettled([prefs.getInt(settingsKeys.locationId), prefs.getString(settingsKeys.locationName), prefs.getInt(settingsKeys.screenNumber)]);
    const locationId = valueOf(id) ?? 1;
    const locationName = valueOf(name) ?? '';
    // A screen number far out of range keeps the meaning any out-of-range one has.
    const screenNumber = Number(valueOf(screen) ?? 1);
    return { locationId, locationName, screenNumber };
  }

  /** Four writes in order; "configDone" last, so an interrupted save never marks the device done. */
  static async saveSettings(locationId: Int64, locationName: string, screenNumber: number): Promise<void> {
    await storeSettings(platform().preferences, locationId, locationName, screenNumber);
  }
}
