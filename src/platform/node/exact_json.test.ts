/*
 * Pins down how `parseExact` and `stringifyExact` carry integers a number cannot hold, from
 * reading through writing to a round trip, and that malformed text still fails.
 */
import { describe, expect, it } from 'vitest';
import { parseExact, stringifyExact } from './exact_json.ts';

describe('exact JSON', () => {
  // The cases sit on the boundaries. 9007199254740991 has the 16 digits that get a literal
  // examined, yet is safe and stays a number; two more makes it a bigint. The 20-digit literal
  // exceeds 64 bits, so `JSON.parse` rounds it to 1e20.
  it.each([
    ['a 64-bit id', '{"locationId":9223372036854775807}', { locationId: 9223372036854775807n }],
    ['the smallest 64-bit id', '{"locationId":-9223372036854775808}', { locationId: -9223372036854775808n }],
    ['just past 2^53', '[9007199254740993]', [9007199254740993n]],
    ['a safe id stays a number', '{"locationId":9007199254740991}', { locationId: 9007199254740991 }],
    ['digits inside a string stay text', '{"locationName":"Lody 9223372036854775807 \\" 12345678901234567"}', { locationName: 'Lody 9223372036854775807 " 12345678901234567' }],
    ['a fraction stays a number', '{"x":12345678901234567.5}', { x: Number('12345678901234567.5') }],
    ['an exponent stays a number', '{"x":1e300}', { x: 1e300 }],
    ['past 64 bits stays a rounded number', '{"x":99999999999999999999}', { x: 1e20 }],
  ])('reads %s', (_label, text, value) => {
    expect(parseExact(text)).toEqual(value);
  });

  it('writes a bigint digit for digit, everything else as JSON.stringify does', () => {
    const text = stringifyExact({ locationId: 9223372036854775807n, locationName: 'A "B"', screenNumber: 2, configDone: true });
    expect(text).toBe('{\n  "locationId": 9223372036854775807,\n  "locationName": "A \\"B\\"",\n  "screenNumber": 2,\n  "configDone": true\n}');
    // Reading the text back restores the bigint, while the short `screenNumber` stays a number.
    expect(parseExact(text)).toEqual({ locationId: 9223372036854775807n, locationName: 'A "B"', screenNumber: 2, configDone: true });
  });

  it('fails on what is not JSON, as JSON.parse does', () => {
    expect(() => parseExact('{"locationId": 12, "configDone": tr')).toThrow(SyntaxError);
  });
});
