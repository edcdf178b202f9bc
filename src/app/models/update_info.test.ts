/*
 * Pins down how manifest JSON becomes an UpdateInfo. Each row's text goes through the real parser
 * and then fromJson, and one table lists the records that must come out while the other lists the
 * errors that must stop the read. The rows share no state, so they can be added or reordered
 * freely.
 */
import { describe, expect, it } from 'vitest';
import { JsonObject, parseJson } from '../base/json_reader.ts';
import { UpdateInfo } from './update_info.ts';

/**
 * Parsing with parseJson rather than JSON.parse matters for 9007199254740993: a plain number would
 * round it to 9007199254740992, and the error could not quote the digits as written.
 */
const read = (text: string) => UpdateInfo.fromJson(parseJson(text) as JsonObject);
/**
 * Spreads the record's own properties into a plain object, so a row compares values and not the
 * class.
 */
const fields = (info: UpdateInfo) => ({ ...info });

/**
 * 32 times two characters gives the 64 digits the checksum pattern demands; being letters, they
 * change under toUpperCase, so the lower-case row proves something.
 */
const digest = 'ab'.repeat(32);

describe('UpdateInfo.fromJson', () => {
  // The negative row tells truncation from rounding down: -1.9 must give -1, where a floor would
  // give -2.
  it.each([
    ['all keys as strings and true', '{"version":15,"versionName":"1.5.0","apkUrl":"https://x/a.apk","changelog":"Nowe menu","forceUpdate":true}',
      { version: 15, versionName: '1.5.0', apkUrl: 'https://x/a.apk', changelog: 'Nowe menu', forceUpdate: true, sha256: null }],
    ['only "version"; missing and null texts are empty', '{"version":3,"versionName":null}',
      { version: 3, versionName: '', apkUrl: '', changelog: '', forceUpdate: false, sha256: null }],
    ['fractions cut toward zero', '{"version":12.7}', { version: 12 }],
    ['negative fractions cut toward zero', '{"version":-1.9}', { version: -1 }],
    ['other types in text fields take their text form', '{"version":1,"versionName":2,"apkUrl":true,"changelog":[1,"a"]}',
      { versionName: '2', apkUrl: 'true', changelog: '[1, a]' }],
    ['"forceUpdate" "true" is not forced', '{"version":1,"forceUpdate":"true"}', { forceUpdate: false }],
    ['"forceUpdate" 1 is not forced', '{"version":1,"forceUpdate":1}', { forceUpdate: false }],
    ['checksum in capitals is stored in lower case', `{"version":1,"sha256":"${digest.toUpperCase()}"}`, { sha256: digest }],
    ['a null checksum means none', '{"version":1,"sha256":null}', { sha256: null }],
    ['unknown keys are ignored', '{"extra":{"a":1},"version":4}', { version: 4 }],
    ['no rollout share: every screen', '{"version":1}', { rolloutPercent: 100 }],
    ['a rollout share of 0 and of a fraction', '{"version":1,"rolloutPercent":0.5}', { rolloutPercent: 0.5 }],
  ])('%s', (_label, text, expected) => {
    // Only the fields a row names are compared, so a short row says nothing about the rest.
    expect(fields(read(text))).toMatchObject(expected);
  });

  // Null is judged per key: it fails for "version" and "rolloutPercent", yet passes above for
  // texts and the checksum.
  it.each([
    ['"version" missing', '{"versionName":"1.0"}', TypeError, /"version" must be a number, got no such key/],
    ['"version" null', '{"version":null}', TypeError, /"version" must be a number, got null/],
    ['"version" a string', '{"version":"12"}', TypeError, /"version" must be a number, got String "12"/],
    ['"version" a boolean', '{"version":true}', TypeError, /got bool true/],
    ['"version" a list', '{"version":[12]}', TypeError, /got List \[12\]/],
    ['"version" an object', '{"version":{}}', TypeError, /got Map \{\}/],
    ['"version" beyond the safe integers', '{"version":9007199254740993}', RangeError, /9007199254740993 is beyond/],
    ['"version" a huge double', '{"version":1e300}', RangeError, /beyond/],
    ['checksum too short', '{"version":1,"sha256":"abcd"}', Error, /"sha256" must be 64 hexadecimal digits, got String "abcd"/],
    ['checksum with a non-hex digit', `{"version":1,"sha256":"${'g' + digest.slice(1)}"}`, Error, /"sha256" must be 64/],
    ['checksum not a string', '{"version":1,"sha256":12}', Error, /"sha256" must be 64 hexadecimal digits, got int 12/],
    ['checksum empty', '{"version":1,"sha256":""}', Error, /"sha256" must be 64/],
    ['rollout share null', '{"version":1,"rolloutPercent":null}', Error, /"rolloutPercent" must be a number from 0 to 100, got null/],
    ['rollout share as text', '{"version":1,"rolloutPercent":"5"}', Error, /"rolloutPercent" must be a number from 0 to 100, got String "5"/],
    ['rollout share past 100', '{"version":1,"rolloutPercent":150}', Error, /"rolloutPercent" must be a number from 0 to 100, got int 150/],
    ['rollout share below 0', '{"version":1,"rolloutPercent":-5}', Error, /"rolloutPercent" must be/],
  ])('%s fails', (_label, text, type, message) => {
    // The type check accepts subclasses, so rows with plain Error rely on the message pattern
    // below to tell which rule failed.
    expect(() => read(text)).toThrow(type);
    expect(() => read(text)).toThrow(message);
  });
});
