// Probe target 1: the content server's own host and port. The display's probe and the host's
// status probe both start with it.

import type { ProbeTarget } from './index.ts';

export function contentServerTarget(contentServer: string): ProbeTarget {
  const url = new URL(contentServer);
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  // URL keeps IPv6 hosts in brackets; a socket wants them bare.
  return { host: url.hostname.replace(/^\[|\]$/g, ''), port };
}
