// The host's checks of what the page sends, one per argument: each takes the value as it arrived
// and returns it (a technician's text cut to a line's length) or throws a TypeError naming the
// argument. Every text has a length limit. No DOM, no Node.

import type { Int64, ScreenReport, UpdateCheckResult, UpdateReport } from './index.ts';
import { screenNames, updateCheckResults } from './index.ts';
import { isInt64 } from './int64.ts';
import { cutText, maxLineText } from './line_limit.ts';

export type Check<T> = (value: unknown, name: string) => T;

function fail(name: string, what: string): never {
  throw new TypeError(`"${name}" ${what}`);
}

export const text = (max: number): Check<string> => (value, name) =>
  typeof value === 'string' && value.length <= max ? value : fail(name, `must be a string of at most ${max} characters`);

export const flag: Check<boolean> = (value, name) => (typeof value === 'boolean' ? value : fail(name, 'must be true or false'));

export const int64: Check<Int64> = (value, name) => (isInt64(value) ? value : fail(name, 'must be a 64-bit integer'));

export const integer = (min: number, max: number): Check<number> => (value, name) =>
  Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max ? (value as number) : fail(name, `must be an integer from ${min} to ${max}`);

export const milliseconds = (max: number): Check<number> => (value, name) =>
  typeof value === 'number' && value >= 0 && value <= max ? value : fail(name, `must be a number of milliseconds from 0 to ${max}`);

export const optional = <T>(check: Check<T>): Check<T | undefined> => (value, name) => (value === undefined ? undefined : check(value, name));

function record(value: unknown, name: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(name, 'expects an object');
  return value as Record<string, unknown>;
}

/** An object of these fields only; a field that is absent stays absent. */
export function object<T extends object>(fields: { [K in keyof T]-?: Check<T[K]> }): Check<T> {
  return (value, name) => {
    const r = record(value, name);
    const out: Record<string, unknown> = {};
    for (const [field, check] of Object.entries(fields) as Array<[string, Check<unknown>]>) {
      const checked = check(r[field], field);
      if (checked !== undefined) out[field] = checked;
    }
    return out as T;
  };
}

const oneOf = <T>(values: readonly T[], value: unknown, name: string): T =>
  (values as readonly unknown[]).includes(value) ? (value as T) : fail(name, `must be one of ${values.join(', ')}`);

const nullOr = <T>(test: (value: unknown) => boolean, what: string) => (value: unknown, name: string): T | null =>
  value === null || test(value) ? (value as T | null) : fail(name, `must be ${what} or null`);

/** A text for a technician: one that long is cut, not refused, so the report still counts. */
const lineOrNull = (value: unknown, name: string): string | null => {
  const line = nullOr<string>((v) => typeof v === 'string', 'a string')(value, name);
  return line === null ? null : cutText(line, maxLineText);
};

export const screenReport: Check<ScreenReport> = (value, name) => {
  const r = record(value, name);
  return {
    screen: oneOf(screenNames, r.screen, 'screen'),
    online: nullOr<boolean>((v) => typeof v === 'boolean', 'true, false')(r.online, 'online'),
    lastError: lineOrNull(r.lastError, 'lastError'),
    locationId: nullOr<Int64>(isInt64, 'a 64-bit integer')(r.locationId, 'locationId'),
    locationName: lineOrNull(r.locationName, 'locationName'),
    screenNumber: nullOr<number>(Number.isSafeInteger, 'an integer')(r.screenNumber, 'screenNumber'),
  };
};

export const updateReport: Check<UpdateReport> = (value, name) => {
  const r = record(value, name);
  if (r.event === 'installFailed') {
    if (!Number.isSafeInteger(r.build)) fail('build', 'must be an integer');
    return { event: 'installFailed', build: r.build as number, error: lineOrNull(r.error, 'error') ?? '' };
  }
  if (r.event !== 'checked') fail('event', 'must be "checked" or "installFailed"');
  return {
    event: 'checked',
    result: oneOf<UpdateCheckResult>(updateCheckResults, r.result, 'result'),
    build: nullOr<number>(Number.isSafeInteger, 'an integer')(r.build, 'build'),
    error: lineOrNull(r.error, 'error'),
  };
};
