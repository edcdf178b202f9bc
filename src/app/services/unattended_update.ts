// Updates without a person at the screen: when the next check is due, whether the install window
// is open, and the install itself with nothing drawn over the content.

import type { UpdatePolicy } from '../../platform/index.ts';
import type { UpdateInfo } from '../models/update_info.ts';
import { errorText } from '../base/errors.ts';
import { AppLogger } from './app_logger.ts';
import { UpdateService } from './update_service.ts';
import { UpdateReporter } from './update_reporter.ts';

type Window = UpdatePolicy['window'];

const dayMinutes = 24 * 60;
const pad = (n: number) => String(n).padStart(2, '0');
const clock = (minute: number) => pad(Math.floor(minute / 60)) + ':' + pad(minute % 60);

export const windowText = (window: Window): string => clock(window.startMinute) + '-' + clock(window.endMinute);

function minuteOfDay(now: Date): number {
  return now.getHours() * 60 + now.getMinutes();
}

export function insideWindow(now: Date, window: Window): boolean {
  const m = minuteOfDay(now);
  const { startMinute: start, endMinute: end } = window;
  return start < end ? m >= start && m < end : m >= start || m < end;
}

const windowMinutes = (window: Window): number => (window.endMinute - window.startMinute + dayMinutes) % dayMinutes;

/**
 * Milliseconds until an install outside the window should start: the window's next opening plus a
 * random share of its first half, so a fleet that found the offer at once does not download at once.
 * Local dates are built by the calendar, so a change to or from summer time lands on the right hour.
 */
export function delayUntilWindow(now: Date, window: Window, random: () => number = Math.random): number {
  const opening = new Date(now.getFullYear(), now.getMonth(), now.getDate(), Math.floor(window.startMinute / 60), window.startMinute % 60);
  if (opening.getTime() <= now.getTime()) opening.setDate(opening.getDate() + 1);
  const spread = (windowMinutes(window) / 2) * 60_000;
  return Math.max(1_000, opening.getTime() - now.getTime() + Math.floor(random() * spread));
}

/** The wait before the next periodic check; null when the policy has none. */
export function nextCheckDelay(policy: UpdatePolicy, random: () => number = Math.random): number | null {
  if (policy.checkIntervalMs === null) return null;
  return policy.checkIntervalMs + Math.floor(random() * policy.jitterMs);
}

const inMinutes = (ms: number): string => {
  const minutes = Math.round(ms / 60_000);
  return minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
};

export class UnattendedUpdate {
  private constructor() {}

  static logPlanned(info: UpdateInfo, window: Window, delayMs: number): void {
    AppLogger.log(`→ Wersja ${info.versionName}+${info.version} zostanie zainstalowana w oknie ${windowText(window)} (za ${inMinutes(delayMs)})`);
  }

  /**
   * Downloads, verifies and installs with no prompt. A failure is logged, reported to the host and
   * passed on; the next check tries again.
   */
  static async install(info: UpdateInfo, policy: UpdatePolicy, onProgress: (fraction: number, status: string) => void): Promise<void> {
    AppLogger.log(`→ Instalacja automatyczna: ${info.versionName}+${info.version}`);
    try {
      await UpdateService.downloadAndInstall(info, onProgress);
    } catch (error) {
      const next = nextCheckDelay({ ...policy, jitterMs: 0 });
      AppLogger.log('⚠ Instalacja automatyczna nieudana; ponowię przy następnym sprawdzeniu' + (next === null ? '' : ` (za ok. ${inMinutes(next)})`));
      UpdateReporter.report({ event: 'installFailed', build: info.version, error: errorText(error) });
      throw error;
    }
  }
}
