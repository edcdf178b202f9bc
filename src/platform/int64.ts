// Integers of the platform are signed 64-bit, as the venues' ids are. Inside the safe range they
// are plain numbers; past it, bigint. Both sides of the bridge use these helpers, and JSON carries
// a bigint as { "$int64": "<digits>" }. No DOM, no Node.

/** A platform integer: a safe number, or a bigint outside ±(2^53 − 1) within the signed 64-bit range. */
export type Int64 = number | bigint;

export const int64Min = -(2n ** 63n);
export const int64Max = 2n ** 63n - 1n;

/** The one form of an exact integer: a number when safe, a bigint otherwise; null past 64 bits. */
export function normalInt(value: bigint): Int64 | null {
  if (value < int64Min || value > int64Max) return null;
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
}

export function isInt64(value: unknown): value is Int64 {
  if (typeof value === 'number') return Number.isSafeInteger(value);
  return typeof value === 'bigint' && value >= int64Min && value <= int64Max && normalInt(value) === value;
}

/** JSON.stringify's replacer: a bigint travels as { "$int64": digits }. */
export function int64Replacer(_key: string, value: unknown): unknown {
  return typeof value === 'bigint' ? { $int64: value.toString() } : value;
}

/** The value with every { "$int64": digits } made a bigint again (a plain walk: replies are small). */
export function reviveInt64<T>(value: T): T {
  if (Array.isArray(value)) return value.map(reviveInt64) as T;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const digits = record.$int64;
    if (typeof digits === 'string' && Object.keys(record).length === 1 && /^-?\d+$/.test(digits)) return BigInt(digits) as T;
    return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, reviveInt64(v)])) as T;
  }
  return value;
}
