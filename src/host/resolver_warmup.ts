// The first name lookup of a process loads the system's resolver (NSS, hosts, resolv.conf), some
// milliseconds. Paid at start beside Chromium's own, it is not paid by the app's first probe.

import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

/** Looks up the server's host name once, result unused; nothing for an address literal. */
export function warmResolver(server: string, resolve: (host: string) => Promise<unknown> = lookup): Promise<void> {
  let host: string;
  try {
    host = new URL(server).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return Promise.resolve();
  }
  if (host === '' || isIP(host) !== 0) return Promise.resolve();
  return resolve(host).then(
    () => undefined,
    () => undefined,
  );
}
