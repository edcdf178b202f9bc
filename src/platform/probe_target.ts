// The display's probe targets: the content server's own host and port first, then the config's.
// The display's probe, its first run by the host and the host's status probe all use them.

import type { ProbeTarget } from './index.ts';

/** How long one target may take to accept a connection. */
export const probeTimeoutMs = 6_000;

export function contentServerTarget(contentServer: string): ProbeTarget {
  const url = new URL(contentServer);
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  // URL keeps IPv6 hosts in brackets; a socket wants them bare.
  return { host: url.hostname.replace(/^\[|\]$/g, ''), port };
}

/** The targets in the order they are probed; the first that answers means online. */
export function probeTargetsOf(config: { contentServer: string; probeTargets: readonly ProbeTarget[] }): ProbeTarget[] {
  return [contentServerTarget(config.contentServer), ...config.probeTargets];
}
