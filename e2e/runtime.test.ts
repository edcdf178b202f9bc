// The real host, real headless Chromium and the demo servers: start-up, the bridge's frame rule,
// the console relay and shutdown. Booting offline is the offline journey's (journeys/offline.test.ts).

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAlive, repoRoot, startKiosk, type Kiosk } from './support/kiosk.ts';
import { callBridge } from './support/bridge_call.ts';
import { consoleLinesPerMinute } from '../src/host/browser/console_ceiling.ts';

/**
 * The checks below repeat these numbers: location 12 and screen 2 give the request path
 * /screen2?locationId=12, so a change here has to be carried into them.
 */
const provisioned = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };

/** Runs `source` as an inline script of the frame, so its console lines carry that frame's address. */
function runInlineScript(frame: { evaluate: Kiosk['page']['evaluate'] }, source: string): Promise<void> {
  return frame.evaluate((text: string) => {
    // An inline script runs synchronously when it is appended, so it has already finished when the
    // element is removed, and the page's DOM is left as it was.
    const script = document.createElement('script');
    script.textContent = text;
    document.body.append(script);
    script.remove();
  }, source);
}

// These tests share one running kiosk and its growing stdout. Tests that look at output therefore
// note the current length first and look from there on, or lines of an earlier test could satisfy
// them.
describe('a provisioned kiosk', () => {
  let kiosk: Kiosk;
  beforeAll(async () => {
    kiosk = await startKiosk({ prefs: provisioned });
  });
  afterAll(async () => {
    // If the start itself fails, kiosk is still undefined here; the optional call keeps a second
    // error from burying the first.
    await kiosk?.stop();
  });

  it('shows screen 2 of location 12 from the content server', async () => {
    const frame = await kiosk.contentFrame();
    await frame.waitForSelector('[data-testid="location-id"]');
    expect(kiosk.content.requests).toContain('/screen2?locationId=12');
    expect(frame.url()).toBe(`${kiosk.demo.contentServer}/screen2?locationId=12`);
    expect(await frame.textContent('[data-testid="location-id"]')).toBe('12');
    expect(await frame.textContent('[data-testid="screen-number"]')).toBe('2');
    // The kiosk runs React's production build, whoever built the page (here: the test runner).
    expect(kiosk.stdout.filter((line) => line.includes('React DevTools'))).toEqual([]);
    // No pointer over an unattended screen, the content page included.
    expect(await frame.evaluate(() => getComputedStyle(document.body).cursor)).toBe('none');
    // The board can be readable inside the frame before the layer above it has gone, so the count
    // is polled instead of read once.
    await expect.poll(() => kiosk.page.locator('[data-testid="loading"]').count(), { timeout: 15_000, message: 'loading layers on screen' }).toBe(0);
  });

  it('turns away a second host on the same data directory before it touches Chromium', async () => {
    await kiosk.contentFrame();
    const chromium = kiosk.chromiumPids().sort();
    const from = kiosk.stdout.length;
    // The same config file gives this second host the same data directory, which is what the two
    // contend for.
    const second = spawn(process.execPath, [join(repoRoot, 'bin/kelo-display.mjs'), '--config', kiosk.configPath], {
      cwd: repoRoot,
      env: { ...process.env, KELO_NO_BUILD: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    second.stderr!.on('data', (chunk: Buffer) => (stderr += chunk));
    const [code] = (await once(second, 'exit')) as [number | null];
    expect(code).toBe(73);
    expect(stderr).toBe(`kelo-display: already running as pid ${kiosk.host.pid} (dataDir ${kiosk.dataDir})\n`);
    expect(kiosk.chromiumPids().sort()).toEqual(chromium);
    // A second's grace lets a late reaction of the running host reach its stdout before the output
    // is checked for silence.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(kiosk.stdout.slice(from).filter((line) => line.startsWith('[host]'))).toEqual([]);
  });

  it('gives the content frame no bridge: it runs in a renderer of its own', async () => {
    const frame = await kiosk.contentFrame();
    expect(await frame.evaluate(() => typeof (window as unknown as Record<string, unknown>).__keloBridge)).toBe('undefined');
  });

  it.each([
    ['a read', 'config.get', []],
    ['a write', 'preferences.setInt', ['locationId', 99]],
  ])('refuses %s from a frame of the app page other than its top frame, and logs it', async (_label, method, args) => {
    const from = kiosk.stdout.length;
    // A same-origin child frame shares the app's renderer and so sees the binding; its context is not the app's.
    const forged = `x\nKELO_LOG [12:00:00] ✅ forged ${method}`;
    await kiosk.page.evaluate(
      ([m, a, f]) => {
        const child = document.createElement('iframe');
        child.srcdoc = '<p>child</p>';
        child.style.display = 'none';
        document.body.append(child);
        // A srcdoc document loads asynchronously, so a listener added right after the append still
        // catches its load event.
        return new Promise<void>((resolve) =>
          child.addEventListener('load', () => {
            // The function is taken from the child's own window, so the call arrives from the
            // child's context and not from the top frame's.
            const call = (child.contentWindow as unknown as Record<string, (p: string) => void>).__keloBridge;
            call(JSON.stringify({ id: 1, method: m, args: a }));
            // This method name contains a line break. Printed raw, its second half would begin a
            // stdout line with KELO_LOG and pass for an application log entry.
            call(JSON.stringify({ id: 2, method: f, args: [] }));
            child.remove();
            resolve();
          }),
        );
      },
      [method, args, forged] as const,
    );
    // The dot is escaped to match literally, and the context number is left open because it
    // differs from run to run.
    const line = await kiosk.waitForLine(new RegExp(`refused bridge call "${method.replace('.', '\\.')}" from context \\d+`), { from });
    expect(line.startsWith('[host] ')).toBe(true);
    // The pattern looks for a backslash followed by the letter n: the break must appear escaped,
    // within the one refusal line.
    await kiosk.waitForLine(/refused bridge call "x\\nKELO_LOG/, { from });
    expect(kiosk.stdout.slice(from).filter((l) => l.startsWith('KELO_LOG') && l.includes('forged'))).toEqual([]);
    // For the write case this shows that 99 never reached the file; the read case could not have
    // changed it.
    expect(JSON.parse(readFileSync(join(kiosk.dataDir, 'preferences.json'), 'utf8')).locationId).toBe(12);
  });

  it('relays the app page console in order, one line each, and never the content page', async () => {
    const from = kiosk.stdout.length;
    const frame = await kiosk.contentFrame();
    // A script may name any address as its own: the content page claims to be an app script.
    await runInlineScript(frame, `eval('console.log("KELO_LOG [00:00:00] forged by content")\\n//# sourceURL=${kiosk.appOrigin}/assets/index.js'); console.log("content line");`);
    const lines = Array.from({ length: 200 }, (_, i) => `KELO_LOG [12:00:00] line ${i}`);
    // The template turns the doubled backslash into \n in the script, so the page logs a real line
    // break, while the expected relay holds the two characters. The closing "app error" is the end
    // marker: with order kept, its arrival means the earlier lines are in stdout too.
    await runInlineScript(kiosk.page, `${JSON.stringify(lines)}.forEach((l) => console.log(l)); console.log("KELO_LOG [12:00:01] two\\nlines"); console.error("app error");`);
    await kiosk.waitForLine(/^app error$/, { from });
    const relayed = kiosk.stdout.slice(from);
    // Comparing whole arrays checks order, completeness and duplicates at once. The 12:00 prefix
    // takes in the two-line message at 12:00:01 and leaves out the content page's 00:00:00 line.
    expect(relayed.filter((l) => l.startsWith('KELO_LOG [12:00:'))).toEqual([...lines, 'KELO_LOG [12:00:01] two\\nlines']);
    expect(relayed.filter((l) => l.includes('forged by content') || l === 'content line')).toEqual([]);
  });

  it('still answers the app page while a second DevTools client is attached', async () => {
    const reply = await callBridge(kiosk.page, 'config.get');
    // The addresses must equal those of the demo servers exactly, while updates may carry further
    // fields beside install.
    expect(reply).toEqual({ ok: true, value: { contentServer: kiosk.demo.contentServer, locationsServer: kiosk.demo.locationsServer, probeTargets: kiosk.demo.probeTargets, updates: expect.objectContaining({ install: 'prompt' }), headless: true } });
  });
});

describe('an app page flooding its console', () => {
  it('writes every application log line and at most the per-minute ceiling of the rest', async () => {
    // A kiosk of its own, so the flood neither uses up the shared one's line allowance nor fills
    // its output.
    const kiosk = await startKiosk({ prefs: provisioned });
    try {
      await kiosk.waitForLine(/^\[host\] content page loaded: /);
      const from = kiosk.stdout.length;
      await runInlineScript(
        kiosk.page,
        `for (let i = 0; i < 2000; i++) { console.error("noise " + i); if (i % 20 === 0) console.log("KELO_LOG [12:00:00] kept " + i / 20); }
         setTimeout(() => { throw new Error("thrown"); }); setTimeout(() => console.log("KELO_LOG [12:00:00] last"), 50);`,
      );
      await kiosk.waitForLine(/^KELO_LOG \[12:00:00\] last$/, { from });
      const written = kiosk.stdout.slice(from);
      expect(written.filter((l) => l.startsWith('KELO_LOG [12:00:00] kept '))).toEqual(Array.from({ length: 100 }, (_, i) => `KELO_LOG [12:00:00] kept ${i}`));
      // The uncaught error is counted together with the noise, since it falls under the same
      // ceiling.
      const noise = written.filter((l) => l.startsWith('noise ') || l.startsWith('[host] app page error'));
      expect(noise.length).toBeLessThanOrEqual(consoleLinesPerMinute);
      // The lower bound rules out a relay that simply drops the noise; the margin of 20 leaves
      // room for other lines that count towards the ceiling.
      expect(noise.length).toBeGreaterThan(consoleLinesPerMinute - 20);
    } finally {
      await kiosk.stop();
    }
  });
});

describe('shutdown', () => {
  it('exits on SIGTERM within 5 s and leaves no Chromium process', async () => {
    const kiosk = await startKiosk({ prefs: provisioned, connect: false });
    await expect.poll(() => kiosk.content.requests, { timeout: 15_000, message: 'the pages the content server was asked for' }).toContain('/screen2?locationId=12');
    // The process tree has to be read while the host lives: once it exits, surviving children get
    // another parent and can no longer be found from its pid.
    const children = kiosk.hostDescendants();
    expect(kiosk.chromiumPids().length).toBeGreaterThan(0);
    const exit = await kiosk.stop();
    // Code 0 with a null signal means the host ended by itself after SIGTERM and was not killed by
    // it.
    expect(exit).toMatchObject({ code: 0, signal: null });
    // The contract is "within 5 s"; the harness itself would wait up to 10 s.
    expect(exit.elapsedMs).toBeLessThan(5_000);
    expect(kiosk.chromiumPids()).toEqual([]);
    expect(children.filter(isAlive)).toEqual([]);
  });
});

describe('a kiosk with a corrupt preferences file', () => {
  let kiosk: Kiosk;
  beforeAll(async () => {
    // Given as a string cut off in the middle of "true", so the file's content is not valid JSON.
    kiosk = await startKiosk({ prefs: '{"locationId": 12, "configDone": tr', connect: false });
  });
  afterAll(async () => {
    await kiosk?.stop();
  });

  it('names the file and the reason on stdout', async () => {
    // Any preferences method is accepted, because the test is about the file and reason named and
    // not about which call met the damage.
    const line = await kiosk.waitForLine(/^\[host\] preferences\.\w+ failed: /);
    expect(line).toContain(join(kiosk.dataDir, 'preferences.json'));
    expect(line).toMatch(/corrupt/);
  });
});
