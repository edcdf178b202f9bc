/*
 * Checks how a response body becomes text, feeding the same few byte sequences through different
 * Content-Type headers. The first table pairs each header with the exact text expected, and the
 * second expects a failure that names the offending byte. Both go through decodeBody alone, so
 * choosing the charset and decoding are tested together.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody } from './http_text.ts';

const bytes = (...b: number[]) => new Uint8Array(b);
// "Łó" in UTF-8, "é" in ISO-8859-1, and a byte that windows-1252 would turn into "€".
const utf8Text = bytes(0xc5, 0x81, 0xc3, 0xb3);
/**
 * Read as UTF-8, 0xE9 opens a three-byte sequence, but only 0x80 follows it, so decoding fails at
 * offset 3, the lead byte, and not at the end.
 */
const latin1Text = bytes(0x63, 0x61, 0x66, 0xe9, 0x80);

describe('decodeBody', () => {
  it.each([
    ['charset utf-8', 'text/html; charset=utf-8', utf8Text, 'Łó'],
    ['charset name in quotes and capitals', 'application/json;Charset="UTF-8"', utf8Text, 'Łó'],
    ['json without charset is UTF-8', 'application/json', utf8Text, 'Łó'],
    ['json media type in capitals', 'Application/JSON', utf8Text, 'Łó'],
    ['charset iso-8859-1', 'text/plain; charset=ISO-8859-1', latin1Text, 'café\u0080'],
    ['latin1 alias', 'application/json; charset=latin1', latin1Text, 'café\u0080'],
    ['us-ascii', 'text/plain; charset=us-ascii', bytes(0x6f, 0x6b), 'ok'],
    ['other type without charset', 'text/plain', utf8Text, 'Å\u0081Ã³'],
    ['json with an unknown charset', 'application/json; charset=windows-1250', latin1Text, 'café\u0080'],
    ['a json-like type is not json', 'application/problem+json', utf8Text, 'Å\u0081Ã³'],
    ['no header', undefined, latin1Text, 'café\u0080'],
    ['byte order mark kept', 'application/json', bytes(0xef, 0xbb, 0xbf, 0x5b, 0x5d), '\ufeff[]'],
    ['empty body', 'application/json', bytes(), ''],
  ])('%s', (_label, contentType, body, expected) => {
    const headers: Record<string, string> = contentType === undefined ? {} : { 'content-type': contentType };
    expect(decodeBody({ headers, body })).toBe(expected);
  });

  // The offset is that of the lead byte, even when a later byte is at fault: 0xED 0xA0 0x80
  // decodes to the surrogate U+D800 and is reported at 0. 0xC0 fails at once because two-byte
  // leads start at 0xC2.
  it.each([
    ['a lone continuation byte', 'application/json', bytes(0x5b, 0x80, 0x5d), /Invalid UTF-8 in response body at byte 1 \(0x80\)/],
    ['latin1 sent as UTF-8', 'text/plain; charset=utf-8', latin1Text, /Invalid UTF-8 in response body at byte 3 \(0xE9\)/],
    ['an overlong slash', 'application/json', bytes(0x41, 0xc0, 0xaf), /at byte 1 /],
    ['an encoded surrogate', 'application/json', bytes(0xed, 0xa0, 0x80), /at byte 0 /],
    ['a sequence cut off at the end', 'application/json', bytes(0x41, 0x42, 0xe2, 0x82), /at byte 2 /],
    ['a high byte in US-ASCII', 'text/plain; charset=US-ASCII', bytes(0x6f, 0x6b, 0xe9), /Invalid US-ASCII in response body at byte 2 \(0xE9\)/],
  ])('rejects %s', (_label, contentType, body, message) => {
    expect(() => decodeBody({ headers: { 'content-type': contentType }, body })).toThrow(message);
  });
});
