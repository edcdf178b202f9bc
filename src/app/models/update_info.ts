// The version manifest ("/version.json" on the content server) as the app reads it.

import { jsonText, jsonTypeName, type JsonObject, type JsonValue } from '../base/json_reader.ts';
import { AppException } from '../base/errors.ts';

const sha256Pattern = /^[0-9a-fA-F]{64}$/;

/** How a wrong value is named in an error: its kind and its text. */
const shown = (value: JsonValue): string =>
  jsonTypeName(value) + ' ' + (typeof value === 'string' ? JSON.stringify(value) : jsonText(value));

function readVersion(json: JsonObject): number {
  const value = json.has('version') ? json.get('version') : undefined;
  if (value === undefined || value === null) {
    throw new TypeError(`version.json: "version" must be a number, got ${value === undefined ? 'no such key' : 'null'}`);
  }
  if (typeof value === 'bigint') {
    throw new RangeError(`version.json: "version" ${value} is beyond the supported range of build numbers`);
  }
  if (typeof value !== 'number') {
    throw new TypeError(`version.json: "version" must be a number, got ${shown(value)}`);
  }
  const version = Math.trunc(value);
  if (!Number.isSafeInteger(version)) {
    throw new RangeError(`version.json: "version" ${value} is beyond the supported range of build numbers`);
  }
  // -0 would print as "0" anyway; keep the record plain.
  return version === 0 ? 0 : version;
}

function readText(json: JsonObject, key: string): string {
  const value: JsonValue | undefined = json.has(key) ? json.get(key) : undefined;
  return value === undefined || value === null ? '' : jsonText(value);
}

function readSha256(json: JsonObject): string | null {
  const value = json.has('sha256') ? json.get('sha256') : undefined;
  if (value === undefined || value === null) return null;
  // A damaged checksum must fail the manifest, never quietly turn verification off.
  if (typeof value !== 'string' || !sha256Pattern.test(value)) {
    throw new AppException(`version.json: "sha256" must be 64 hexadecimal digits, got ${shown(value)}`);
  }
  return value.toLowerCase();
}

function readRolloutPercent(json: JsonObject): number {
  const value = json.has('rolloutPercent') ? json.get('rolloutPercent') : undefined;
  if (value === undefined) return 100;
  // A damaged share must stop the offer, never widen it to every screen: null is damage too.
  if (value === null || typeof value !== 'number' || !(value >= 0 && value <= 100)) {
    throw new AppException(`version.json: "rolloutPercent" must be a number from 0 to 100, got ${value === null ? 'null' : shown(value)}`);
  }
  return value;
}

export class UpdateInfo {
  // Public so fixtures can build records directly; the app builds them only with fromJson.
  constructor(
    /** Build number of the published package; the only value compared with the installed build. */
    readonly version: number,
    readonly versionName: string,
    readonly apkUrl: string,
    readonly changelog: string,
    readonly forceUpdate: boolean,
    /** Lower-case hex SHA-256 of the package, when the manifest names one. */
    readonly sha256: string | null = null,
    /** Share of the screens that take this build now: those whose rollout bucket lies below it. */
    readonly rolloutPercent: number = 100,
  ) {}

  static fromJson(json: JsonObject): UpdateInfo {
    const version = readVersion(json);
    const versionName = readText(json, 'versionName');
    const apkUrl = readText(json, 'apkUrl');
    const changelog = readText(json, 'changelog');
    // Only the literal true forces: "true" or 1 from a hand-edited manifest must not lock a screen.
    const forceUpdate = json.has('forceUpdate') && json.get('forceUpdate') === true;
    const sha256 = readSha256(json);
    return new UpdateInfo(version, versionName, apkUrl, changelog, forceUpdate, sha256, readRolloutPercent(json));
  }
}
