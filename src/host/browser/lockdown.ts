// What a content page (or a keyboard at the screen) must not reach on an unattended screen, set on
// the browser over the DevTools protocol as soon as it answers: nothing is saved to disk, every
// permission prompt is answered "denied" before it can show, and a tab or window Chromium opens of
// its own (a file dropped on a page, a shortcut the app page could not catch) is closed at once.

import { unlessTargetClosed, type CdpSession } from '../cdp/connection.ts';
import { outsideText } from '../base/outside_text.ts';

/** Permissions a venue screen never grants, whoever asks. */
export const deniedPermissions = [
  'camera', 'microphone', 'geolocation', 'notifications', 'midi', 'clipboard-read', 'display-capture', 'idle-detection', 'window-management', 'local-fonts',
] as const;

/** A page target that is not the app: Chromium's own tabs and windows, never the host's. */
export function isForeignPage(info: { type: string; url: string }, appUrl: string): boolean {
  // A page the host opens is blank for a moment before it loads the app.
  return info.type === 'page' && info.url !== '' && info.url !== 'about:blank' && !info.url.startsWith(appUrl);
}

export async function applyLockdown(browser: CdpSession, options: { appUrl: string; log: (line: string) => void }): Promise<void> {
  const { appUrl, log } = options;
  const closing = new Set<string>();
  const check = (info: { targetId: string; type: string; url: string }) => {
    if (!isForeignPage(info, appUrl) || closing.has(info.targetId)) return;
    closing.add(info.targetId);
    log(`[host] closing a ${info.type} Chromium opened by itself: ${outsideText(info.url, 200)}`);
    void browser.send('Target.closeTarget', { targetId: info.targetId }).catch(unlessTargetClosed(log, 'closing a page Chromium opened'));
  };
  browser.on('Target.targetCreated', (e) => check(e.targetInfo));
  browser.on('Target.targetInfoChanged', (e) => check(e.targetInfo));
  const refused: string[] = [];
  const attempt = (what: string, call: Promise<unknown>) => call.catch((error: Error) => void refused.push(`${what}: ${error.message.split('\n')[0]}`));
  await Promise.all([
    attempt('target discovery', browser.send('Target.setDiscoverTargets', { discover: true })),
    // A download link or <a download> then saves nothing, and no download bar opens.
    attempt('downloads', browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: false })),
    // No origin: every origin, content pages and the app alike.
    ...deniedPermissions.map((name) => attempt(name, browser.send('Browser.setPermission', { permission: { name }, setting: 'denied' }))),
  ]);
  if (refused.length > 0) log(`[host] lockdown incomplete, Chromium refused: ${refused.join('; ')}`);
}
