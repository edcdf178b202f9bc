/*
 * Checks allowFraming as a pure function: a list of headers goes in, and the edited list or null
 * comes out.
 */
import { describe, expect, it } from 'vitest';
import { allowFraming, type HeaderEntry } from './framing_headers.ts';

const h = (name: string, value: string): HeaderEntry => ({ name, value });
/**
 * The repeated Set-Cookie shows that duplicates and their order survive the edit.
 */
const base = [h('Content-Type', 'text/html'), h('Set-Cookie', 'a=1'), h('Set-Cookie', 'b=2')];

describe('headers of a content document', () => {
  // In the comma-separated case the value splits into two policies; the second loses its only
  // directive, becomes empty and is dropped, leaving "script-src 'self'". The newline case drops
  // its first line the same way. The report-only header would give null by itself, so
  // X-Frame-Options is there to force an edited list.
  it.each<[string, HeaderEntry[], HeaderEntry[] | null]>([
    ['none that forbid framing: untouched', base, null],
    ['X-Frame-Options in any case goes', [...base, h('x-frame-options', 'DENY'), h('X-FRAME-OPTIONS', 'sameorigin')], base],
    [
      'only the frame-ancestors directive goes from a policy',
      [h('Content-Security-Policy', "default-src 'self'; FRAME-ANCESTORS 'none' ; img-src https:")],
      [h('Content-Security-Policy', "default-src 'self'; img-src https:")],
    ],
    ['a policy of frame-ancestors alone goes whole', [...base, h('content-security-policy', "frame-ancestors 'self' https://a.example")], base],
    [
      'several policies, in several headers and in one comma-separated list',
      [
        h('Content-Security-Policy', "script-src 'self', frame-ancestors 'none'"),
        h('Content-Security-Policy', "frame-ancestors 'none'; object-src 'none'"),
        h('Content-Security-Policy', "default-src 'none'"),
      ],
      [h('Content-Security-Policy', "script-src 'self'"), h('Content-Security-Policy', "object-src 'none'"), h('Content-Security-Policy', "default-src 'none'")],
    ],
    [
      'header lines joined by a newline in one entry',
      [h('Content-Security-Policy', "frame-ancestors 'none'\nstyle-src 'self'")],
      [h('Content-Security-Policy', "style-src 'self'")],
    ],
    [
      'a report-only policy never blocks and stays',
      [h('Content-Security-Policy-Report-Only', "frame-ancestors 'none'"), h('X-Frame-Options', 'DENY')],
      [h('Content-Security-Policy-Report-Only', "frame-ancestors 'none'")],
    ],
  ])('%s', (_label, headers, expected) => {
    // Also compares order and the spelling of names, which are matched in lower case but kept as
    // received.
    expect(allowFraming(headers)).toEqual(expected);
  });
});
