// Faults an unattended screen meets, and what brings it back: the real host, real headless
// Chromium and the demo servers. Each row starts its own kiosk, injects its fault, and waits for the
// recovered state; the times seen are printed at the end.

import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isAlive, startKiosk, type Kiosk, type KioskOptions } from './support/kiosk.ts';
import { callBridge } from './support/bridge_call.ts';
import { DisplayPage } from './pages/display_page.ts';

/**
 * Runs a table of faults against a kiosk of its own per row, plus one separate test that kills the
 * host during saves. The runner starts the kiosk, waits for the first content load and hands the
 * row a baseline of time, stdout position and request count. A row resets the time, causes its
 * fault and then looks only at output after that position, so start-up lines cannot pass for
 * recovery. Most rows finish through shared helpers that check the reload or the absence of
 * restarts. Timings gather in one module-level list, printed after the last test.
 */
const provisioned = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };
const screenPath = '/screen2?locationId=12';

type Bridge = (method: string, args: unknown[]) => Promise<{ ok: boolean; value?: unknown }>;

const measured: string[] = [];
const since = (t0: number) => `${((Date.now() - t0) / 1000).toFixed(1)} s`;
/**
 * Compares the whole path with its query, so requests for other screens, locations or assets do
 * not count as a reload.
 */
const screenRequests = (kiosk: Kiosk) => kiosk.content.requests.filter((r) => r === screenPath).length;

/** The display is back: a fresh DevTools client finds the app page showing screen 2 of location 12. */
async function showsContent(kiosk: Kiosk, timeoutMs: number): Promise<void> {
  await expect
    .poll(
      async () => {
        try {
          // A restart can replace the browser or the page, which leaves old handles dead, so each
          // attempt connects anew before it looks for the frame.
          await kiosk.reconnect();
          const frame = await kiosk.contentFrame();
          return await frame.textContent('[data-testid="location-id"]', { timeout: 1_000 });
        } catch (error) {
          // An error becomes an ordinary value that differs from '12', so polling goes on and a
          // timeout reports the latest reason, cut to its first line.
          return `not yet: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
        }
      },
      { timeout: timeoutMs, message: 'the location id on the content page' },
    )
    .toBe('12');
}

/** Waits for the host to load the content page again after the fault, and records how long it took. */
async function contentReloaded(kiosk: Kiosk, fault: { t0: number; line: number; requests: number }, label: string, timeoutMs: number): Promise<void> {
  await kiosk.waitForLine(/^\[host\] content page loaded: /, { from: fault.line, timeoutMs });
  // The log line is the host's word; the higher count is the server's own evidence that the page
  // was fetched again.
  expect(screenRequests(kiosk)).toBeGreaterThan(fault.requests);
  // Recorded before `showsContent`, so the time leaves out the harness's own reconnecting and
  // polling.
  measured.push(`${label}: content page loaded again after ${since(fault.t0)}`);
  await showsContent(kiosk, timeoutMs);
}

/**
 * Three kinds of noise, one second after load: up to 100,000 short lines, ten strings of 10 MB,
 * and 5,000 uncaught errors of 2,000 characters. The lines go out in bursts of 5,000, so 20 bursts
 * reach the total unless the 6 s limit ends them first. `setTimeout` between bursts lets other
 * tasks run. The lines carry the `KELO_LOG` prefix of real application logs, so a relay that went
 * by text alone would let them through.
 */
const floodPage = `<!doctype html><meta charset="utf-8"><p>flood</p><script>
setTimeout(() => {
  const end = Date.now() + 6000;
  let n = 0;
  const burst = () => {
    for (let i = 0; i < 5000 && n < 100000; i++) console.log('KELO_LOG [00:00:00] flood ' + n++);
    if (n < 100000 && Date.now() < end) setTimeout(burst);
  };
  burst();
  const big = 'x'.repeat(10000000);
  for (let i = 0; i < 10; i++) console.log(big);
  for (let i = 0; i < 5000; i++) setTimeout(() => { throw new Error('e'.repeat(2000)); });
}, 1000);
</script>`;

/** The menu opens while the fault goes on, and for longer than the heartbeat limit nothing restarts. */
async function appAnswersWithoutRestart(kiosk: Kiosk, fault: { t0: number; line: number }, label: string): Promise<void> {
  const display = new DisplayPage(kiosk.page);
  // The fault is merely scheduled when the caller's `evaluate` is sent, so this gives it time to
  // take hold before the tap.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const asked = Date.now();
  const menu = await display.openMenu();
  measured.push(`${label}: service menu open ${since(asked)} after the tap, ${since(fault.t0)} into the fault`);
  await menu.close();
  // Together with the 500 ms above this gives at least 4.5 s under the fault, over twice the 2 s
  // heartbeat limit the busy-loop row sets. A restart for missed heartbeats would have shown by
  // then.
  await new Promise((resolve) => setTimeout(resolve, 4_000));
  // Without a colon the prefix also catches the 'restart limit reached' line.
  expect(kiosk.stdout.slice(fault.line).filter((l) => l.startsWith('[host] restart'))).toEqual([]);
  expect(await kiosk.page.evaluate(() => document.title)).toBeTruthy();
}

function chromiumWrapper(): { path: string; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'kelo-crashloop-'));
  const path = join(dir, 'chromium');
  // The first start is the real Chromium; every later one dies at once, like a broken upgrade.
  writeFileSync(path, `#!/bin/sh\nif [ -e "${dir}/started" ]; then echo "wrapper: failing on purpose" >&2; exit 1; fi\ntouch "${dir}/started"\nexec /usr/bin/chromium "$@"\n`);
  // `writeFileSync` creates the file without the execute bit, and the host could not start it as a
  // program.
  chmodSync(path, 0o755);
  return { path, dir };
}

interface Row {
  /**
   * A function rather than a value, so that side effects such as creating the wrapper directory
   * happen when the row runs, not when the table is built.
   */
  options?: () => KioskOptions & { cleanup?: () => void };
  /**
   * `fault` is mutable on purpose: each row sets `t0` again right before it strikes, which keeps
   * its preparation out of the measured time.
   */
  run(kiosk: Kiosk, fault: { t0: number; line: number; requests: number }): Promise<void>;
}

/**
 * The keys become the test titles. A new row needs just `run`; without `options` it gets the
 * provisioned kiosk with default settings.
 */
const rows: Record<string, Row> = {
  'the app page renderer crashes → a new app page shows the content within 10 s': {
    async run(kiosk, fault) {
      const session = await kiosk.page.context().newCDPSession(kiosk.page);
      fault.t0 = Date.now();
      // The renderer dies before it can answer the command, so the promise is not awaited and its
      // rejection is swallowed; an await here could hang or fail the row.
      void session.send('Page.crash').catch(() => {});
      // The count in the pattern matters: '1 in the last 10 min' shows that a single crash led to
      // a first restart and not to several in a row.
      await kiosk.waitForLine(/^\[host\] restart: the app page crashed \(1 in the last 10 min\)$/, { from: fault.line });
      await contentReloaded(kiosk, fault, 'app page crash', 10_000);
    },
  },

  'the app page hangs in a busy loop → reloaded after the heartbeat limit': {
    options: () => ({ env: { KELO_SUPERVISION: JSON.stringify({ heartbeatTimeoutMs: 2_000 }) } }),
    async run(kiosk, fault) {
      fault.t0 = Date.now();
      // The loop starts in a later task, so `evaluate` itself is not what blocks. The inner `void`
      // drops the timer id, leaving nothing to send back.
      void kiosk.page.evaluate(() => void setTimeout(() => { for (;;); })).catch(() => {});
      await kiosk.waitForLine(/^\[host\] restart: the app page sent no heartbeat for 2 s \(1 in the last 10 min\)$/, { from: fault.line, timeoutMs: 30_000 });
      measured.push(`app page hang: restart after ${since(fault.t0)} (heartbeat limit 2 s)`);
      await contentReloaded(kiosk, fault, 'app page hang', 30_000);
    },
  },

  'the app page is closed → reopened': {
    async run(kiosk, fault) {
      fault.t0 = Date.now();
      await kiosk.page.close();
      await kiosk.waitForLine(/^\[host\] restart: the app page was closed \(1 in the last 10 min\)$/, { from: fault.line });
      await contentReloaded(kiosk, fault, 'app page closed', 10_000);
    },
  },

  'every Chromium process is killed → relaunched, the display back within 15 s': {
    async run(kiosk, fault) {
      fault.t0 = Date.now();
      for (const pid of kiosk.chromiumPids()) process.kill(pid, 'SIGKILL');
      await kiosk.waitForLine(/^\[host\] restart: Chromium exited or disconnected \(1 in the last 10 min\)$/, { from: fault.line });
      await contentReloaded(kiosk, fault, 'Chromium SIGKILL (all processes)', 15_000);
    },
  },

  'the Chromium browser process alone is killed → relaunched, the display back within 15 s': {
    async run(kiosk, fault) {
      // Chromium gives its child processes a `--type=` argument; the browser process is the one
      // without it. Reading `/proc` ties this row to Linux.
      const browserPid = kiosk.chromiumPids().find((pid) => !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type='));
      expect(browserPid).toBeDefined();
      fault.t0 = Date.now();
      process.kill(browserPid!, 'SIGKILL');
      await kiosk.waitForLine(/^\[host\] restart: Chromium exited or disconnected \(1 in the last 10 min\)$/, { from: fault.line });
      await contentReloaded(kiosk, fault, 'Chromium SIGKILL (browser process)', 15_000);
    },
  },

  'Chromium dies at every start → restarts stop at the cap and stdout says so': {
    options: () => {
      const wrapper = chromiumWrapper();
      // Three restarts and a 100 ms pause bring the cap within seconds.
      return {
        config: { chromium: wrapper.path },
        env: { KELO_SUPERVISION: JSON.stringify({ maxRestarts: 3, relaunchDelayMs: 100 }) },
        // Runs after the kiosk has stopped, since the host may start the wrapper as long as it
        // lives.
        cleanup: () => rmSync(wrapper.dir, { recursive: true, force: true }),
      };
    },
    async run(kiosk, fault) {
      fault.t0 = Date.now();
      for (const pid of kiosk.chromiumPids()) process.kill(pid, 'SIGKILL');
      // With a cap of 3, the kill uses restart 1, and the failing starts use 2 and 3. The next
      // failure would be the fourth, so the host prints this line and postpones it.
      await kiosk.waitForLine(/^\[host\] restart limit reached: 3 restarts in the last 10 min; next restart \(Chromium failed to start\) in 10 min$/, { from: fault.line });
      measured.push(`crash loop: cap reached after ${since(fault.t0)}`);
      // Nothing more happens for the next 10 minutes; two seconds stand in for them.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      // The colon and space leave out the 'restart limit reached' line, so the list holds actual
      // restarts, in order.
      const restarts = kiosk.stdout.slice(fault.line).filter((l) => l.startsWith('[host] restart: '));
      expect(restarts).toEqual([
        '[host] restart: Chromium exited or disconnected (1 in the last 10 min)',
        '[host] restart: Chromium failed to start (2 in the last 10 min)',
        '[host] restart: Chromium failed to start (3 in the last 10 min)',
      ]);
      // Node keeps `exitCode` at null while a child process runs, so this shows the host itself
      // outlived the crash loop.
      expect(kiosk.host.exitCode).toBeNull();
    },
  },

  'the content page renderer crashes alone → probed and reloaded, the app page untouched': {
    async run(kiosk, fault) {
      // A value on `window` disappears with its document. Finding it again at the end shows that
      // the app page was neither reloaded nor replaced.
      await kiosk.page.evaluate(() => ((window as unknown as Record<string, string>).marker = 'still the same page'));
      const frame = await kiosk.contentFrame();
      // Playwright opens a session for a frame only when that frame has a renderer process of its
      // own; otherwise this call throws. The crash below therefore hits the content and not the
      // app page.
      const session = await kiosk.page.context().newCDPSession(frame);
      fault.t0 = Date.now();
      void session.send('Page.crash').catch(() => {});
      await kiosk.waitForLine(/^\[host\] the content page's renderer crashed: /, { from: fault.line });
      // Only the display's probe-and-retry path loads it again: no restart of anything.
      await contentReloaded(kiosk, fault, 'content page crash (probe, then the 5 s retry)', 20_000);
      expect(await kiosk.page.evaluate(() => (window as unknown as Record<string, string>).marker)).toBe('still the same page');
      expect(kiosk.stdout.slice(fault.line).filter((l) => l.startsWith('[host] restart'))).toEqual([]);
    },
  },

  'a same-site content page busy-loops → the app page answers, nothing restarts': {
    options: () => ({ sameSiteContent: true, env: { KELO_SUPERVISION: JSON.stringify({ heartbeatTimeoutMs: 2_000 }) } }),
    async run(kiosk, fault) {
      const frame = await kiosk.contentFrame();
      fault.t0 = Date.now();
      // Same busy loop as in the app page hang, but inside the content frame, where the host's
      // heartbeat check should see no difference.
      void frame.evaluate(() => void setTimeout(() => { for (;;); })).catch(() => {});
      await appAnswersWithoutRestart(kiosk, fault, 'same-site content busy loop');
    },
  },

  'a same-site content page runs out of memory → the content path reloads it, the app page untouched': {
    options: () => ({ sameSiteContent: true }),
    async run(kiosk, fault) {
      await kiosk.page.evaluate(() => ((window as unknown as Record<string, string>).marker = 'still the same page'));
      const frame = await kiosk.contentFrame();
      fault.t0 = Date.now();
      // Runs straight in `evaluate`, without a timer: the call ends by rejection when the renderer
      // dies. `hoard` keeps a reference to each array, so the garbage collector can free none of
      // them.
      void frame
        .evaluate(() => {
          const hoard: number[][] = [];
          for (;;) hoard.push(new Array(1_000_000).fill(hoard.length));
        })
        .catch(() => {});
      // A longer limit than for the other crashes, because the memory has to fill up first.
      await kiosk.waitForLine(/^\[host\] the content page's renderer crashed: /, { from: fault.line, timeoutMs: 60_000 });
      measured.push(`same-site content out of memory: renderer crash seen after ${since(fault.t0)}`);
      await contentReloaded(kiosk, fault, 'same-site content out of memory (probe, then the 5 s retry)', 20_000);
      expect(await kiosk.page.evaluate(() => (window as unknown as Record<string, string>).marker)).toBe('still the same page');
      expect(kiosk.stdout.slice(fault.line).filter((l) => l.startsWith('[host] restart'))).toEqual([]);
    },
  },

  'a same-site content page floods its console → nothing reaches stdout, the app page beats on': {
    // Half the production limit: the flood loads the whole machine, so 2 s would measure the machine.
    options: () => ({ sameSiteContent: true, env: { KELO_SUPERVISION: JSON.stringify({ heartbeatTimeoutMs: 5_000 }) } }),
    async run(kiosk, fault) {
      // The page floods for 6 s, a second after it loads. The harness's own DevTools client would
      // take every line too, so it lets go first: only the kiosk is measured.
      kiosk.content.setBody(floodPage, 'text/html; charset=utf-8');
      const frame = await kiosk.contentFrame();
      // The new body takes effect with the next request, hence the reload. It can destroy the
      // context that `evaluate` runs in, so a rejection here is expected.
      await frame.evaluate(() => location.reload()).catch(() => {});
      await kiosk.waitForLine(/^\[host\] content page loaded: /, { from: fault.line });
      await kiosk.browser?.close();
      fault.t0 = Date.now();
      // The flood starts 1 s after load and its bursts last at most 6 s, so 9 s spans them and
      // still exceeds the 5 s heartbeat limit.
      await new Promise((resolve) => setTimeout(resolve, 9_000));
      const during = kiosk.stdout.slice(fault.line);
      expect(during.filter((l) => l.startsWith('[host] restart'))).toEqual([]);
      // One marker for each kind of noise: 'flood' for the short lines, a run of e for the thrown
      // errors, a run of x for the 10 MB strings.
      expect(during.filter((l) => l.includes('flood') || l.includes('eeeeeeee') || l.includes('xxxxxxxx'))).toEqual([]);
      // Also catches noise reported in some other wording, which the three markers would miss.
      expect(during.join('\n').length).toBeLessThan(10_000);
      await kiosk.reconnect();
      const asked = Date.now();
      const menu = await new DisplayPage(kiosk.page).openMenu();
      measured.push(`same-site content console flood (100,000 lines, 10 × 10 MB, 5,000 errors): no restart, ${during.length} stdout lines, menu open ${since(asked)} after the tap`);
      await menu.close();
    },
  },

  // Large enough to be under way for seconds even at disk speed.
  'SIGTERM during a 2 GB download → the host exits within 5 s, no process left': {
    async run(kiosk, fault) {
      kiosk.content.announceUpdate({ version: 99, versionName: '9.9.0', size: 2_000_000_000 });
      const tempDir = ((await callBridge(kiosk.page, 'files.tempDir')) as { value: string }).value;
      const path = join(tempDir, 'kelo_display_99.apk');
      const url = kiosk.content.packageUrl(99);
      void callBridge(kiosk.page, 'http.download', [1, url, path, { headerTimeoutMs: 10_000, maxRedirects: 5 }]).catch(() => {});
      // More than 1 MB on disk shows that data is flowing before the signal is sent. A file not
      // yet created counts as 0, so polling continues.
      await expect.poll(() => (existsSync(path) ? statSync(path).size : 0), { timeout: 15_000, message: 'bytes of the download on disk' }).toBeGreaterThan(1_000_000);
      // Collected while the host lives, because once it is gone its former children can no longer
      // be traced through it.
      const children = kiosk.hostDescendants();
      const written = statSync(path).size;
      fault.t0 = Date.now();
      const exit = await kiosk.stop();
      measured.push(`SIGTERM during download: host exited after ${exit.elapsedMs} ms, ${Math.round(written / 1e6)} of 2,000 MB written`);
      // `written` was taken just before the stop, so this confirms that the download was cut short
      // and had not already finished.
      expect(written).toBeLessThan(2_000_000_000);
      expect(exit).toMatchObject({ code: 0, signal: null });
      expect(exit.elapsedMs).toBeLessThan(5_000);
      expect(kiosk.chromiumPids()).toEqual([]);
      expect(children.filter(isAlive)).toEqual([]);
    },
  },
};

describe('faults and recovery', () => {
  afterAll(() => {
    console.log(['recovery times seen:', ...measured.map((m) => `  ${m}`)].join('\n'));
  });

  it.each(Object.entries(rows))('%s', async (_label, row) => {
    // `cleanup` is split off so that `startKiosk` receives its own options alone. A row without
    // `options` yields an empty object.
    const { cleanup, ...options } = row.options?.() ?? {};
    const kiosk = await startKiosk({ prefs: provisioned, ...options });
    try {
      // The baseline below is taken after the first load, so that load's log line and request are
      // already counted and cannot be mistaken for recovery.
      await kiosk.waitForLine(/^\[host\] content page loaded: /);
      await row.run(kiosk, { t0: Date.now(), line: kiosk.stdout.length, requests: screenRequests(kiosk) });
    } finally {
      // Also runs when the row has stopped the kiosk itself, as the download row does, so `stop`
      // has to bear a second call.
      await kiosk.stop();
      cleanup?.();
    }
  }, 120_000);

  it('SIGKILL of the host while settings are saved never leaves a torn preferences file', async () => {
    const outcomes: string[] = [];
    for (let round = 0; round < 10; round++) {
      const kiosk = await startKiosk({ prefs: provisioned });
      try {
        const file = join(kiosk.dataDir, 'preferences.json');
        // Each round writes its own numbers: locationId n, then locationName "name n".
        const base = 1_000 * (round + 1);
        await callBridge(kiosk.page, 'config.get');
        void kiosk.page
          .evaluate(async (first) => {
            const call = (window as unknown as { __keloTestCall: Bridge }).__keloTestCall;
            // Has no end of its own and stops when the page dies with the kiosk. Awaiting each
            // call keeps the order of id, then name, on which the check after the kill depends.
            for (let n = first; ; n++) {
              await call('preferences.setInt', ['locationId', n]);
              await call('preferences.setString', ['locationName', `name ${n}`]);
            }
          }, base)
          .catch(() => {});
        await expect
          .poll(() => {
            try {
              // Reads the file while the host is writing it. A failed read or parse gives a word
              // instead of a number and the poll tries again.
              return (JSON.parse(readFileSync(file, 'utf8')) as { locationId: number }).locationId;
            } catch {
              return 'unreadable';
            }
          }, { timeout: 15_000, message: 'the stored locationId' })
          .toBeGreaterThan(base);
        // A random delay of up to 100 ms moves the kill to a different point of the write cycle in
        // each round.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 100));
        const killedAt = Date.now();
        await kiosk.kill();
        // A temp file left behind is a write the kill cut short, before its rename.
        const cut = existsSync(`${file}.tmp`);
        // Outside any catch: a half-written file makes `JSON.parse` throw, and that fails the
        // test.
        const prefs = JSON.parse(readFileSync(file, 'utf8')) as typeof provisioned;
        const n = prefs.locationId;
        expect(n).toBeGreaterThan(base);
        // The id is saved before the name, so the name may lag by one. At id 1005 the file holds
        // 'name 1005' if both writes landed, or 'name 1004' if the kill came between them. Since
        // `n` is above `base`, the earlier name was also written by this loop.
        expect([`name ${n}`, `name ${n - 1}`]).toContain(prefs.locationName);
        // The loop does not touch these two keys, so they show that saving one value keeps the
        // others.
        expect(prefs).toMatchObject({ screenNumber: 2, configDone: true });
        // Nothing of the host runs after SIGKILL: Chromium ends only when it notices its pipe closed.
        const gone = await expect.poll(() => kiosk.chromiumPids(), { timeout: 5_000 }).toEqual([]).then(
          () => `Chromium gone ${since(killedAt)} after the host`,
          () => 'Chromium still running 5 s after the host',
        );
        // How long Chromium lingers is reported but not asserted, since both outcomes of the poll
        // above turn into text.
        outcomes.push(`round ${round + 1}: locationId ${n}${cut ? ', a write was cut short' : ''}, ${gone}`);
      } finally {
        const exit = await kiosk.stop();
        if (exit.leftovers) outcomes.push(`round ${round + 1}: the harness killed ${exit.leftovers} Chromium process(es)`);
      }
    }
    measured.push(`host SIGKILL while saving:\n    ${outcomes.join('\n    ')}`);
  }, 180_000);
});
