import { platform } from '../../platform/index.ts';

/** The settings map: always all three entries, defaults filled in. */
export interface SettingsMap {
  locationId: number;
  locationName: string;
  screenNumber: number;
}

/** The device's configuration in the preferences store; the only code that touches those keys. */
export class SettingsService {
  private constructor() {}

  static async isConfigured(): Promise<boolean> {
    const prefs = platform().preferences;
    return (await prefs.getBool('configDone')) ?? false;
  }

  static async loadSettings(): Promise<SettingsMap> {
    const prefs = platform().preferences;
    const locationId = (await prefs.getInt('locationId')) ?? 1;
    const locationName = (await prefs.getString('locationName')) ?? '';
    const screenNumber = (await prefs.getInt('screenNumber')) ?? 1;
    return { locationId, locationName, screenNumber };
  }

  /** Four writes in order; "configDone" last, so an interrupted save never marks the device done. */
  static async saveSettings(locationId: number, locationName: string, screenNumber: number): Promise<void> {
    const prefs = platform().preferences;
    await prefs.setInt('locationId', locationId);
    await prefs.setString('locationName', locationName);
    await prefs.setInt('screenNumber', screenNumber);
    await prefs.setBool('configDone', true);
  }
}
