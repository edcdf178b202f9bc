/*
 * Tests the lockdown without a browser. A table of targets goes through the foreign-page check,
 * then a fake session records each command as one short string and keeps the event listeners. The
 * listeners are in the map once applyLockdown has run, so the test calls one itself afterwards to
 * play Chromium's part.
 */
import { describe, expect, it } from 'vitest';
import type { CdpSession } from '../cdp/connection.ts';
import { applyLockdown, deniedPermissions, isForeignPage } from './lockdown.ts';

const appUrl = 'http://127.0.0.1:4000/';

describe('the lockdown', () => {
  it.each([
    ['the app page', { type: 'page', url: appUrl }, false],
    ['a page the host is opening, still blank', { type: 'page', url: 'about:blank' }, false],
    ['a dropped file Chromium opened in a tab', { type: 'page', url: 'file:///home/kiosk/menu.pdf' }, true],
    ['a new tab from a shortcut', { type: 'page', url: 'chrome://newtab/' }, true],
    ['the content iframe', { type: 'iframe', url: 'http://localhost:5000/screen2' }, false],
  ])('%s: closed %s', (_label, info, foreign) => {
    expect(isForeignPage(info, appUrl)).toBe(foreign);
  });

  it('denies downloads and every permission, closes a foreign page, and names what Chromium refused', async () => {
    const sent: string[] = [];
    const listeners = new Map<string, (e: unknown) => void>();
    const session = {
      send: async (method: string, params: { permission?: { name: string }; targetId?: string; behavior?: string }) => {
        // Target discovery carries none of these three parameters, so trim leaves its bare method
        // name.
        sent.push(`${method} ${params?.permission?.name ?? params?.targetId ?? params?.behavior ?? ''}`.trim());
        // The command is recorded before it throws, so midi stays in `sent` although it is
        // refused, and one refusal does not keep the other permissions from being sent.
        if (params?.permission?.name === 'midi') throw new Error('Unknown permission type');
        return {};
      },
      on: (event: string, listener: (e: unknown) => void) => {
        listeners.set(event, listener);
        return () => {};
      },
    } as unknown as CdpSession;
    const lines: string[] = [];
    await applyLockdown(session, { appUrl, log: (l) => lines.push(l) });
    expect(sent).toEqual(['Target.setDiscoverTargets', 'Browser.setDownloadBehavior deny', ...deniedPermissions.map((p) => `Browser.setPermission ${p}`)]);
    expect(lines).toEqual(['[host] lockdown incomplete, Chromium refused: midi: Unknown permission type']);

    listeners.get('Target.targetInfoChanged')!({ targetInfo: { targetId: 'T2', type: 'page', url: 'file:///tmp/x.txt' } });
    // The same event again, as when a tab changes while it is closing: T2 is already in the
    // closing set, so no second command goes out.
    listeners.get('Target.targetInfoChanged')!({ targetInfo: { targetId: 'T2', type: 'page', url: 'file:///tmp/x.txt' } });
    expect(sent.filter((s) => s.startsWith('Target.closeTarget'))).toEqual(['Target.closeTarget T2']);
    expect(lines[1]).toBe('[host] closing a page Chromium opened by itself: file:///tmp/x.txt');
  });
});
