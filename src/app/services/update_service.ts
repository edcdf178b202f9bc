// Self-update: the version check against the content server's manifest, and the package download
// with the hand-off to the system installer.

import { platform, refusedPackageMessage, type UpdateCheckResult } from '../../platform/index.ts';
import { UpdateInfo } from '../models/update_info.ts';
import { AppLogger } from './app_logger.ts';
import { texts } from '../texts.ts';
import { AppException, errorText } from '../base/errors.ts';
import { decodeBody } from '../base/http_text.ts';
import { JsonObject, jsonTypeName, parseJson } from '../base/json_reader.ts';
import { inRollout } from './rollout.ts';
import { UpdateReporter } from './update_reporter.ts';

export type ProgressCallback = (fraction: number, status: string) => void;

const maxRedirects = 5;
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/** The installed build number; text that is not a (64-bit) integer counts as 0. */
function parseBuild(text: string): bigint {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0n;
  const value = BigInt(trimmed);
  return value < int64Min || value > int64Max ? 0n : value;
}

/**
 * Downloaded code comes only over https, or from the content server's own origin (which is how
 * loopback demos and tests serve it).
 */
function packageUrl(apkUrl: string): string {
  if (apkUrl === '') throw new AppException('Adres pakietu odrzucony: "apkUrl" w version.json jest pusty');
  let url: URL;
  try {
    url = new URL(apkUrl);
  } catch {
    throw new AppException(`Adres pakietu odrzucony: "${apkUrl}" nie jest adresem bezwzględnym`);
  }
  if (url.protocol === 'https:') return url.href;
  const contentOrigin = new URL(platform().config.contentServer).origin;
  if (url.origin === contentOrigin && url.protocol === 'http:') return url.href;
  throw new AppException(refusedPackageMessage(url.href, contentOrigin));
}

/** Deletes a package that must not stay behind; '' when gone, else the reason to add to the error. */
async function deleteQuietly(path: string): Promise<string> {
  try {
    await platform().files.delete(path);
    return '';
  } catch (error) {
    return '; pliku nie udało się usunąć: ' + errorText(error);
  }
}

/** An installer's refusal in its own short words: shown as they are, without "Exception: ". */
export class InstallRefused extends AppException {
  override name = 'InstallRefused';
  override toString(): string {
    return this.message;
  }
}

export class UpdateService {
  /** Limit on the whole manifest response. */
  static checkTimeoutMs = 8_000;
  /** Limit on the package response's status line and headers; the body has none. */
  static headerTimeoutMs = 300_000;

  private constructor() {}

  /** The newer published build, or null: every failure is logged and ends as null. */
  static async checkForUpdate(): Promise<UpdateInfo | null> {
    AppLogger.log('→ UpdateService.checkForUpdate()');
    try {
      const installed = await platform().packageInfo();
      const build = parseBuild(installed.buildNumber);
      AppLogger.log('   Aktualna wersja: ' + installed.versionName + '+' + build);

      const url = new URL('/version.json', platform().config.contentServer).href;
      const response = await platform().http.get(url, { timeoutMs: UpdateService.checkTimeoutMs, maxRedirects });
      AppLogger.log('   version.json status: ' + response.status);
      const text = decodeBody(response);
      AppLogger.log('   version.json body: ' + text);
      if (response.status !== 200) {
        UpdateReporter.report({ event: 'checked', result: 'failed', build: null, error: 'HTTP ' + response.status });
        return null;
      }

      const json = parseJson(text);
      if (!(json instanceof JsonObject)) {
        throw new AppException(`version.json: expected a JSON object at the top level, got a ${jsonTypeName(json)}`);
      }
      const info = UpdateInfo.fromJson(json);
      AppLogger.log('   Serwer: ' + info.versionName + '+' + info.version + ', force=' + info.forceUpdate);

      const checked = (result: UpdateCheckResult) => UpdateReporter.report({ event: 'checked', result, build: info.version, error: null });
      const abandoned = installed.abandonedBuild === undefined ? null : parseBuild(installed.abandonedBuild);
      if (build < BigInt(info.version) && abandoned !== null && BigInt(info.version) <= abandoned) {
        // It was installed here once and never showed a screen: only a later build is worth a try.
        AppLogger.log('⚠ Wersja ' + info.version + ' pominięta: wersja ' + abandoned + ' nie uruchomiła się na tym ekranie, czekam na nowszą');
        checked('abandoned-build');
        return null;
      }
      if (build < BigInt(info.version)) {
        const rollout = await inRollout(info.rolloutPercent, info.version, installed.rolloutId);
        if (!rollout.taken) {
          const place = rollout.bucket === null ? 'bez identyfikatora ekranu' : 'miejsce ekranu ' + rollout.bucket.toFixed(2);
          AppLogger.log('✅ Wersja ' + info.version + ' jeszcze nie dla tego ekranu (wdrożenie: ' + info.rolloutPercent + '% ekranów, ' + place + ')');
          checked('rollout-wait');
          return null;
        }
        AppLogger.log('✅ Nowa wersja dostępna: ' + info.versionName);
        checked('update-available');
        return info;
      }
      AppLogger.log('✅ Aplikacja aktualna (kod=' + build + ' >= serwer=' + info.version + ')');
      checked('up-to-date');
      return null;
    } catch (error) {
      AppLogger.log('⚠ checkForUpdate error: ' + errorText(error));
      UpdateReporter.report({ event: 'checked', result: 'failed', build: null, error: errorText(error) });
      return null;
    }
  }

  /**
   * Downloads the package into the temporary directory and hands it to the installer. Fails (after
   * logging) with the error of the failing step. An installer that refuses the package fails the
   * update too, so the prompt offers "Ponów" again instead of waiting for an install that never comes.
   */
  static async downloadAndInstall(info: UpdateInfo, onProgress: ProgressCallback): Promise<void> {
    AppLogger.log('→ downloadAndInstall: ' + info.apkUrl);
    try {
      const files = platform().files;
      const path = (await files.tempDir()) + '/kelo_update_' + info.version + '.apk';
      if (await files.exists(path)) await files.delete(path);

      onProgress(0.0, texts.update.downloading());
      const url = packageUrl(info.apkUrl);
      const result = await platform().http.download(
        url,
        path,
        { headerTimeoutMs: UpdateService.headerTimeoutMs, maxRedirects, plainHttpOrigin: new URL(platform().config.contentServer).origin },
        (received, expected) => {
          if (expected <= 0) return;
          const fraction = received / expected;
          onProgress(fraction, texts.update.downloading(Math.floor(fraction * 100 + 0.5)));
        },
      );
      AppLogger.log('✅ APK pobrane: ' + path + ' (' + result.received + ' bajtów)');

      if (info.sha256 !== null && result.sha256.toLowerCase() !== info.sha256) {
        const leftover = await deleteQuietly(path);
        throw new AppException(
          `Suma SHA-256 pakietu niezgodna z version.json: oczekiwano ${info.sha256}, pobrano ${result.sha256} (${url})${leftover}`,
        );
      }

      onProgress(1.0, texts.update.installing);
      const handOff = await platform().opener.open(path);
      AppLogger.log('   Installer result: ' + handOff.type + ' ' + handOff.message);
      if (handOff.type !== 'done') {
        const leftover = await deleteQuietly(path);
        // The log has the installer's whole message above; the prompt gets its short sentence.
        throw handOff.summary ? new InstallRefused(handOff.summary + leftover) : new AppException(handOff.message + leftover);
      }
    } catch (error) {
      AppLogger.log('❌ downloadAndInstall error: ' + errorText(error));
      throw error;
    }
  }
}
