import { describe, expect, it, vi } from 'vitest';
import { warmResolver } from './resolver_warmup.ts';

describe('warmResolver', () => {
  it.each([
    ['a host name', 'https://content.example.test:8443/screen', ['content.example.test']],
    ['localhost', 'http://localhost:41234', ['localhost']],
    ['an IPv4 literal', 'http://127.0.0.1:41235', []],
    ['an IPv6 literal', 'http://[::1]:8080', []],
    ['no URL', 'not a url', []],
  ])('%s', async (_label, server, looked) => {
    // Recorded instead of resolved for real; rows expecting an empty list require that no lookup
    // happens.
    const resolve = vi.fn(async (_host: string) => ({ address: '127.0.0.1' }));
    await warmResolver(server, resolve);
    expect(resolve.mock.calls.map(([host]) => host)).toEqual(looked);
  });

  it('swallows a failed lookup: the probe reports the unreachable server itself', async () => {
    await expect(warmResolver('https://nowhere.invalid', () => Promise.reject(new Error('ENOTFOUND')))).resolves.toBeUndefined();
  });
});
