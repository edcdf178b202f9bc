/*
 * Checks the lines a demo start prints, when stored settings count as provisioned, and which
 * arguments `--devtools` may be combined with. The hint cases compare returned text only, while
 * the provisioning cases read real files under one temporary directory. Each data directory there
 * has its own name, so no case sees settings stored by another.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { demoHints } from './demo_hints.ts';
import { demoProvisioned, provisionDemo } from './demo_mode.ts';
import { parseArgs } from './args.ts';

const setupLine = '[host] headless: the setup screen cannot be tapped through without a window; `npm start -- --provision-demo` boots straight into the display, whose log follows here';
const switchLine = '[host] demo: flip its fault switches from another terminal: `npm run demo -- content down`, back with `npm run demo -- content up`; `npm run demo -- --help` lists them';
const resetLine = '[host] demo: to start it afresh (the setup screen, no stored settings), stop it and run: rm -rf /srv/kelo/.kelo-demo';

describe('what the demo says at its start', () => {
  it.each([
    ['headless, not provisioned: how to get past the setup screen', { headless: true, provisioned: false }, [setupLine, switchLine, resetLine]],
    ['headless, provisioned: nothing of the setup screen', { headless: true, provisioned: true }, [switchLine, resetLine]],
    ['a window: the setup screen can be tapped', { headless: false, provisioned: false }, [switchLine, resetLine]],
  ])('%s', (_label, start, lines) => {
    // `toEqual` compares the whole list, so a line too many or in the wrong order fails as well.
    // With `devtools` null both DevTools lines must be absent, and this path has only characters
    // that need no shell quotes.
    expect(demoHints({ ...start, devtools: null, dir: '/srv/kelo/.kelo-demo' })).toEqual(lines);
  });

  it.each([
    ['the usual port', { port: 9222, usual: true }, '(the usual port)'],
    ['one the system chose', { port: 40111, usual: false }, '(chosen by the system: 9222 is taken)'],
  ])('names DevTools on %s and how to reach it', (_label, devtools, which) => {
    const lines = demoHints({ headless: false, provisioned: true, devtools, dir: '/d' });
    // On an array `toContain` wants an equal element, so the full line has to match, not a part of
    // it.
    expect(lines).toContain(`[host] demo: DevTools on 127.0.0.1:${devtools.port} ${which}: open chrome://inspect in a Chromium on this machine and add 127.0.0.1:${devtools.port} under "Configure…"`);
    expect(lines).toContain(`[host] demo: its pages are listed at http://127.0.0.1:${devtools.port}/json; Playwright attaches with chromium.connectOverCDP('http://127.0.0.1:${devtools.port}')`);
  });

  it('quotes a demo directory the shell would split', () => {
    // Inside single quotes the shell has no escape, so the apostrophe closes the quote, adds an
    // escaped one and opens it again: `o'neil` becomes `o'\''neil`. The doubled backslash here is
    // a single one in the output.
    expect(demoHints({ headless: false, provisioned: true, devtools: null, dir: "/home/o'neil/my demo" }).at(-1)).toBe(
      "[host] demo: to start it afresh (the setup screen, no stored settings), stop it and run: rm -rf '/home/o'\\''neil/my demo'",
    );
  });
});

describe('whether the demo is provisioned', () => {
  // Made while the tests are being collected, so it exists before the first case runs.
  const dir = mkdtempSync(join(tmpdir(), 'kelo-provisioned-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is read from the stored settings, not from this start\'s flag', async () => {
    // This directory was never created: missing settings mean not provisioned, not an error.
    expect(await demoProvisioned(join(dir, 'none'))).toBe(false);
    await provisionDemo(join(dir, 'data'), () => {});
    expect(await demoProvisioned(join(dir, 'data'))).toBe(true);
  });

  it.each([
    ['settings done without a location', '{"configDone": true}'],
    ['a flag of the wrong type', '{"configDone": "yes", "locationId": 12}'],
    ['no JSON', '{'],
  ])('is not, for %s', async (_label, text) => {
    // The label names the directory, `no JSON` giving `no-JSON`; `mkdirSync` throws if it exists,
    // so labels must stay distinct.
    const data = join(dir, _label.replaceAll(' ', '-'));
    mkdirSync(data);
    writeFileSync(join(data, 'preferences.json'), text);
    expect(await demoProvisioned(data)).toBe(false);
  });
});

describe('--devtools', () => {
  // A null refusal means the arguments are accepted; a string must occur in the thrown message.
  it.each([
    [['--devtools'], null],
    [['--devtools', '--provision-demo'], null],
    [['--devtools', '--config', 'c.json'], '--devtools is for demo mode only (no --config); a deployment opens DevTools with "devtoolsPort" in its config'],
    [['--print-paths', '--devtools'], '--print-paths starts nothing: it takes no --devtools'],
  ])('%j', (argv, refusal) => {
    if (refusal === null) expect(parseArgs(argv).devtools).toBe(true);
    else expect(() => parseArgs(argv)).toThrow(refusal);
  });
});
