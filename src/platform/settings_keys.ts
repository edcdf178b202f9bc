// The device's configuration as it lies in the preferences store. The app's settings service
// reads and writes it; the host writes it only to provision a demo screen before its first start.

import type { Int64 } from './int64.ts';
import type { Preferences } from './index.ts';

export const settingsKeys = {
  locationId: 'locationId',
  locationName: 'locationName',
  screenNumber: 'screenNumber',
  configDone: 'configDone',
} as const;

/** Four writes in order; "configDone" last, so an interrupted save never marks the device done. */
export async function storeSettings(prefs: Preferences, locationId: Int64, locationName: string, screenNumber: number): Promise<void> {
  await prefs.setInt(settingsKeys.locationId, locationId);
  await prefs.setString(settingsKeys.locationName, locationName);
  await prefs.setInt(settingsKeys.screenNumber, screenNumber);
  await prefs.setBool(settingsKeys.configDone, true);
}
