/*
 * Checks the strict reader and the two helpers that describe its values. The parsing cases cover
 * what JSON.parse would lose, such as member order and large integers, then malformed input, where
 * the reported offset matters as much as the failure. The last table parses each text first, so
 * jsonText and jsonTypeName see values as the reader really produces them.
 */
import { describe, expect, it } from 'vitest';
import { JsonObject, jsonText, jsonTypeName, parseJson, type JsonValue } from './json_reader.ts';

const obj = (v: JsonValue): JsonObject => {
  expect(v).toBeInstanceOf(JsonObject);
  return v as JsonObject;
};

describe('parseJson', () => {
  it('keeps members in document order, integer-like names included', () => {
    const o = obj(parseJson('{"name":"A","10":1,"2":2,"id":3}'));
    expect(o.keys()).toEqual(['name', '10', '2', 'id']);
    expect(o.entries()).toEqual([['name', 'A'], ['10', 1], ['2', 2], ['id', 3]]);
  });

  it('keeps the first position and the last value of a repeated name', () => {
    const o = obj(parseJson('{"a":1,"b":2,"a":3}'));
    expect(o.entries()).toEqual([['a', 3], ['b', 2]]);
  });

  // Integers up to 2^53 - 1 stay numbers and larger ones become bigint, so 9007199254740992
  // already changes type although a double could hold it.
  it.each([
    ['largest safe integer', '9007199254740991', 9007199254740991],
    ['one past it', '9007199254740992', 9007199254740992n],
    ['64-bit id', '9223372036854775807', 9223372036854775807n],
    ['negative beyond range', '-9007199254740993', -9007199254740993n],
    ['fraction', '17.5', 17.5],
    ['exponent', '1e3', 1000],
    ['negative zero', '-0', -0],
  ])('reads numbers exactly: %s', (_label, text, expected) => {
    // The strict comparison tells a bigint from a number and -0 from 0, which these rows depend
    // on.
    expect(parseJson(text)).toStrictEqual(expected);
  });

  it('reads escapes, surrogate pairs and literals', () => {
    expect(parseJson('["a\\"\\\\\\/\\b\\f\\n\\r\\t", "\\u0141\\ud83d\\ude00", true, false, null]'))
      .toEqual(['a"\\/\b\f\n\r\t', 'Ł😀', true, false, null]);
    expect(parseJson(' \t\r\n"x" \n')).toBe('x');
  });

  it.each([
    ['empty input', '', 0],
    ['trailing comma in object', '{"a":1,}', 7],
    ['trailing comma in array', '[1,]', 3],
    ['missing comma', '[1 2]', 3],
    ['leading zero', '01', 1],
    ['bare minus', '-', 1],
    ['dot without digits', '1.', 2],
    ['plus sign', '+1', 0],
    ['single quotes', "{'a':1}", 1],
    ['unquoted name', '{a:1}', 1],
    ['unterminated string', '"abc', 4],
    ['raw line break in string', '"a\nb"', 2],
    ['bad escape', '"\\x"', 2],
    ['short unicode escape', '"\\u12"', 1],
    ['misspelt literal', 'nul', 3],
    ['byte order mark', '\ufeff[]', 0],
    ['NaN', 'NaN', 0],
    ['text after the value', '{} {}', 3],
  ])('rejects %s with its offset', (_label, text, offset) => {
    let error: unknown;
    try {
      parseJson(text);
    } catch (e) {
      error = e;
    }
    // If parseJson returns normally, `error` is still undefined and this line fails the test.
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).name).toBe('FormatException');
    expect((error as Error).message).toMatch(new RegExp(`at offset ${offset}$`));
  });

  // The limit is 1000 levels, so the 1001st bracket fails and the closing ones are not reached.
  it('fails deep nesting with a message, not a stack overflow', () => {
    expect(() => parseJson('['.repeat(5000) + ']'.repeat(5000))).toThrow(/Nesting deeper/);
  });
});

describe('jsonText and jsonTypeName', () => {
  it.each([
    ['text', '"Łódź"', 'Łódź', 'String'],
    ['integer', '17', '17', 'int'],
    ['big integer', '12345678901234567890', '12345678901234567890', 'int'],
    ['fraction', '17.50', '17.5', 'double'],
    ['tiny number', '1e-7', '1e-7', 'double'],
    ['boolean', 'true', 'true', 'bool'],
    ['null', 'null', 'null', 'Null'],
    ['list', '[1, "a", null]', '[1, a, null]', 'List'],
    ['object', '{"id":3,"name":"Rynek","tags":["x"],"geo":{"lat":50.1}}', '{id: 3, name: Rynek, tags: [x], geo: {lat: 50.1}}', 'Map'],
    ['empty object', '{}', '{}', 'Map'],
  ])('%s', (_label, json, text, type) => {
    const value = parseJson(json);
    expect(jsonText(value)).toBe(text);
    expect(jsonTypeName(value)).toBe(type);
  });
});
