// The systemd watchdog seen from systemd's side: a stand-in notification socket receives READY=1
// once the first screen is on, then WATCHDOG=1, and no WATCHDOG=1 while the app page is hung,
// unless the restart cap is slowing a crash loop: then the host's own health keeps systemd fed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKiosk, type Kiosk } from './support/kiosk.ts';
import { startNotifySocket, type NotifySocket } from '../src/host/testing/notify_socket.ts';
import { DisplayPage } from './pages/display_page.ts';

const provisioned = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };

describe('the systemd watchdog', () => {
  let kiosk: Kiosk;
  let socket: NotifySocket;
  const messages = () => socket.messages.map((m) => m.message);
  const pings = () => socket.messages.filter((m) => m.message === 'WATCHDOG=1').map((m) => m.at);

  beforeAll(async () => {
    socket = await startNotifySocket();
    // The host waits 15 s of silence before it reloads the page: long enough to see the pings stop.
    // One restart in 10 minutes is allowed, so the second hang meets the cap.
    kiosk = await startKiosk({ prefs: provisioned, env: { NOTIFY_SOCKET: socket.path, KELO_SUPERVISION: JSON.stringify({ heartbeatTimeoutMs: 15_000, maxRestarts: 1 }) } });
  });
  afterAll(async () => {
    await kiosk?.stop();
    socket?.close();
  });

  it('says READY=1 once the first screen is shown, then WATCHDOG=1', async () => {
    await new DisplayPage(kiosk.page).waitForBoard(12, 2);
    await expect.poll(() => messages(), { timeout: 15_000, message: 'READY=1' }).toContain('READY=1');
    await expect.poll(() => messages().indexOf('WATCHDOG=1') > messages().indexOf('READY=1'), { timeout: 15_000, message: 'a WATCHDOG=1 after READY=1' }).toBe(true);
    expect(messages().filter((m) => m === 'READY=1')).toHaveLength(1);
  });

  it('sends no WATCHDOG=1 while the app page is hung, and again once it is back', async () => {
    const line = kiosk.stdout.length;
    const hungAt = Date.now();
    void kiosk.page.evaluate(() => void setTimeout(() => { for (;;); })).catch(() => {});
    await kiosk.waitForLine(/^\[host\] watchdog: no WATCHDOG=1 for systemd: the app page has sent no heartbeat for \d+ s$/, { from: line, timeoutMs: 20_000 });
    await kiosk.waitForLine(/^\[host\] restart: the app page sent no heartbeat for 15 s/, { from: line, timeoutMs: 30_000 });
    await kiosk.waitForLine(/^\[host\] watchdog: WATCHDOG=1 for systemd again$/, { from: line, timeoutMs: 30_000 });
    await expect.poll(() => pings().some((at) => at > hungAt + 15_000), { timeout: 5_000, message: 'a WATCHDOG=1 after the page came back' }).toBe(true);
    const around = pings().filter((at) => at > hungAt - 10_000);
    const gaps = around.slice(1).map((at, i) => at - around[i]);
    // At least one 10 s tick went by in silence.
    expect(Math.max(...gaps)).toBeGreaterThan(19_000);
    // None was sent while the page had been silent for longer than a fresh heartbeat allows (5 s),
    // give or take a busy machine's delay in starting systemd-notify.
    expect(pings().filter((at) => at > hungAt + 8_000 && at < hungAt + 15_000)).toEqual([]);
  });

  it('keeps sending WATCHDOG=1 while the restart cap holds back the next restart of a hung page', async () => {
    await kiosk.reconnect();
    await new DisplayPage(kiosk.page).waitForBoard(12, 2);
    const line = kiosk.stdout.length;
    void kiosk.page.evaluate(() => void setTimeout(() => { for (;;); })).catch(() => {});
    await kiosk.waitForLine(/^\[host\] restart limit reached: 1 restarts in the last 10 min; next restart \(the app page sent no heartbeat for 15 s\) in \d+ min$/, { from: line, timeoutMs: 30_000 });
    await kiosk.waitForLine(/^\[host\] watchdog: WATCHDOG=1 for systemd while the restart limit holds: the app page has sent no heartbeat for \d+ s, the host keeps time$/, { from: line, timeoutMs: 15_000 });
    const cappedAt = Date.now();
    const from = kiosk.stdout.length;
    // Two WatchdogSec=30 periods: systemd would have restarted a silent host in the first.
    await new Promise((resolve) => setTimeout(resolve, 60_000));
    const capped = pings().filter((at) => at >= cappedAt);
    const gaps = [capped[0] - cappedAt, ...capped.slice(1).map((at, i) => at - capped[i]), Date.now() - capped.at(-1)!];
    console.log(`[watchdog e2e] ${capped.length} WATCHDOG=1 in 60 s while capped; longest gap ${Math.max(...gaps)} ms`);
    expect(capped.length).toBeGreaterThanOrEqual(5);
    expect(Math.max(...gaps)).toBeLessThan(20_000);
    expect(kiosk.stdout.slice(from).filter((l) => l.startsWith('[host] watchdog: no WATCHDOG=1'))).toEqual([]);
  }, 120_000);
});
