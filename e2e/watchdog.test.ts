// The systemd watchdog seen from systemd's side: a stand-in notification socket receives READY=1
// once the first screen is on, then WATCHDOG=1, and no WATCHDOG=1 while the app page is hung.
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
    kiosk = await startKiosk({ prefs: provisioned, env: { NOTIFY_SOCKET: socket.path, KELO_SUPERVISION: JSON.stringify({ heartbeatTimeoutMs: 15_000 }) } });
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
});
