// The app server listens on 127.0.0.1 only, but Chromium reaches it under many names: any of
// them in the content frame would put a second copy of the app there.

/** A hostname as the URL parser leaves it (lower case, IPv4 in dotted form, IPv6 bracketed). */
export function isLoopbackName(hostname: string): boolean {
  const name = hostname.replace(/\.$/, '');
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name) ||
    // Connecting to the unspecified address reaches this machine.
    name === '0.0.0.0' ||
    name === '[::1]' ||
    name === '[::]' ||
    // 127.x.x.x and 0.0.0.0 mapped into IPv6.
    /^\[::ffff:(7f[0-9a-f]{2}:[0-9a-f]{1,4}|0:0)\]$/.test(name)
  );
}

/** Whether `url` names the app server's port on this machine, under whatever name. */
export function reachesAppServer(url: string, appOrigin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.port === new URL(appOrigin).port && isLoopbackName(parsed.hostname);
}
