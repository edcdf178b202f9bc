/*
 * Checks that the content server's URL yields the first host and port, with the configured targets
 * following unchanged.
 */
import { describe, expect, it } from 'vitest';
import { probeTargetsOf } from './probe_target.ts';

describe('probeTargetsOf', () => {
  const others = [{ host: '127.0.0.2', port: 53 }, { host: 'localhost', port: 443 }];

  // Without a port in the URL the scheme decides: https gives 443, http gives 80. The bracketed
  // IPv6 host must come out bare.
  it.each([
    ['an explicit port', 'http://localhost:8080', { host: 'localhost', port: 8080 }],
    ['https without a port', 'https://content.example.net', { host: 'content.example.net', port: 443 }],
    ['http without a port', 'http://127.0.0.1', { host: '127.0.0.1', port: 80 }],
    ['an IPv6 address, bare for a socket', 'https://[2001:db8::1]:8443', { host: '2001:db8::1', port: 8443 }],
  ])('puts the content server first (%s), then the config\'s targets in their order', (_label, contentServer, first) => {
    expect(probeTargetsOf({ contentServer, probeTargets: others })).toEqual([first, ...others]);
  });
});
