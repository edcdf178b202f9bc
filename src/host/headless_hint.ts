// What a headless start says about seeing its screen: nothing shows it, so give the command that
// saves a picture of it.

import type { StatusEndpoint } from './fleet/status_server.ts';

export interface HeadlessStart {
  devtoolsPort: number | null;
  status: StatusEndpoint | null;
  /** Demo mode: no config, the embedded servers; its token is made for this run and may be shown. */
  demo: boolean;
}

function statusUrl({ host, port, tls }: StatusEndpoint): string {
  // A wildcard address is reached on loopback from this machine.
  const at = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host;
  return `${tls ? 'https' : 'http'}://${at}:${port}`;
}

/** The host's lines about a headless screen, one command each way of looking at it. */
export function headlessHint({ devtoolsPort, status, demo }: HeadlessStart): string[] {
  const lines: string[] = [];
  if (status) {
    // A deployment's token is a secret and never printed; the demo's is made for this run, on loopback.
    const token = demo ? status.token : '$TOKEN';
    lines.push(`[host] headless: to save a picture of the screen run: curl -fsS ${status.tls ? '--cacert fleet-ca.crt ' : ''}-H "Authorization: Bearer ${token}" ${statusUrl(status)}/screenshot -o screen.png`);
  }
  // The demo's own lines name its DevTools, window or not.
  if (devtoolsPort !== null && !demo) {
    lines.push(`[host] headless: to look at the screen live, open chrome://inspect in a Chromium on this machine and add 127.0.0.1:${devtoolsPort} under "Configure…"`);
  }
  if (lines.length === 0) lines.push('[host] headless: no window shows the screen; set "status" (or "devtoolsPort") in the config to look at it');
  return lines;
}
