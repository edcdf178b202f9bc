/*
 * Pins how KELO_* variables become host settings: what is accepted, what applies when a variable
 * is unset, and what is refused by name. The parsers take the environment as an argument, so the
 * cases pass plain objects and leave `process.env` alone. The last test reads the repository
 * itself, so it needs a git checkout and the `git` command.
 */
import { describe, expect, it } from 'vitest';
import { defaultLimits } from './browser/supervisor.ts';
import { memoryCheckMs } from './browser/content_memory.ts';
import { ConfigError } from './config.ts';
import { contentCheckInterval, demoDir, hostEnvironment, navigationTimeout, readElsewhere, supervisionLimits } from './environment.ts';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

describe('supervisionLimits', () => {
  it('takes overrides from KELO_SUPERVISION and names a wrong key', () => {
    // One key is overridden and the spread shows that the other limits keep their defaults.
    expect(supervisionLimits({ KELO_SUPERVISION: '{"heartbeatTimeoutMs": 2000}' })).toEqual({ ...defaultLimits, heartbeatTimeoutMs: 2_000 });
    expect(() => supervisionLimits({ KELO_SUPERVISION: '{"heartbeat": 2000}' })).toThrow(/unknown key "heartbeat"/);
    expect(() => supervisionLimits({ KELO_SUPERVISION: '{"maxRestarts": -1}' })).toThrow(/"maxRestarts" must be a number/);
  });
});

describe('contentCheckInterval', () => {
  it.each([
    ['unset', undefined, memoryCheckMs],
    ['a shorter interval', '500', 500],
  ])('%s', (_label, raw, ms) => {
    expect(contentCheckInterval({ KELO_CONTENT_CHECK_MS: raw })).toBe(ms);
  });

  // `50` is a whole number but under the minimum of 100, `1.5` is not whole, and `soon` converts
  // to NaN.
  it.each(['50', '1.5', 'soon'])('refuses %s, naming the variable', (raw) => {
    expect(() => contentCheckInterval({ KELO_CONTENT_CHECK_MS: raw })).toThrow(/^KELO_CONTENT_CHECK_MS must be/);
  });
});

describe('navigationTimeout', () => {
  it.each([
    [undefined, 30_000],
    ['2000', 2_000],
  ])('takes its limit from KELO_NAVIGATION_TIMEOUT_MS=%s', (value, ms) => {
    expect(navigationTimeout(value === undefined ? {} : { KELO_NAVIGATION_TIMEOUT_MS: value })).toBe(ms);
  });

  it.each(['0', '-5', '1.5', 'soon'])('refuses KELO_NAVIGATION_TIMEOUT_MS=%s', (value) => {
    expect(() => navigationTimeout({ KELO_NAVIGATION_TIMEOUT_MS: value })).toThrow(/KELO_NAVIGATION_TIMEOUT_MS must be a whole number/);
  });
});

describe('hostEnvironment', () => {
  it('reads every host variable, defaults when unset', () => {
    expect(hostEnvironment({})).toEqual({ limits: defaultLimits, navigationTimeoutMs: 30_000, contentCheckMs: memoryCheckMs });
  });

  // `[1]` is valid JSON, but an array is refused where an object is needed.
  it.each([
    ['KELO_SUPERVISION', '[1]'],
    ['KELO_NAVIGATION_TIMEOUT_MS', '0'],
    ['KELO_CONTENT_CHECK_MS', 'soon'],
  ])('stops on a bad %s as a config error naming it', (variable, value) => {
    // The error is returned so that its class and its key can both be checked; if nothing is
    // thrown, the result is undefined and the first expectation fails.
    const error = (() => {
      try {
        hostEnvironment({ [variable]: value });
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ConfigError);
    expect(error).toMatchObject({ key: variable, message: expect.stringContaining(variable) });
  });

  it('keeps the demo under the checkout unless KELO_DEMO_DIR names another place', () => {
    // The explicit empty environment keeps a KELO_DEMO_DIR set in the developer's shell out of the
    // result. A relative value resolves against the checkout, an absolute one replaces it.
    expect(demoDir('/repo', {})).toBe('/repo/.kelo-demo');
    expect(demoDir('/repo', { KELO_DEMO_DIR: 'elsewhere' })).toBe('/repo/elsewhere');
    expect(demoDir('/repo', { KELO_DEMO_DIR: '/tmp/demo' })).toBe('/tmp/demo');
  });
});

describe('the list of KELO_* variables', () => {
  it('names every variable the product and its tests read, and CONFIG.md documents each', () => {
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const own = readFileSync(join(root, 'src/host/environment.ts'), 'utf8');
    // A name counts as listed wherever it stands in the module's text, comments and
    // `readElsewhere` keys included.
    const listed = new Set([...own.matchAll(/\b(KELO_[A-Z_]+)\b/g)].map((m) => m[1]));
    // The benchmarks' own knobs are theirs (bench/), not the product's.
    const files = execFileSync('git', ['ls-files', 'src', 'bin', 'scripts', 'deploy', 'e2e'], { cwd: root, encoding: 'utf8' }).split('\n').filter((f) => /\.(ts|tsx|mjs|sh)$/.test(f));
    const read = new Set<string>();
    for (const file of files) {
      // Only reads count, in script or shell form: `env.KELO_ROOT`, `$KELO_ROOT` and
      // `${KELO_ROOT:-x}` all yield `KELO_ROOT`, while a name merely quoted in a string is passed
      // over.
      for (const m of readFileSync(join(root, file), 'utf8').matchAll(/(?:env\.|process\.env\.|\$\{?)(KELO_[A-Z_]+)/g)) read.add(m[1]);
    }
    // Comparing the leftovers with an empty list makes a failure print the missing names.
    expect([...read].filter((name) => !listed.has(name)).sort()).toEqual([]);
    const docs = readFileSync(join(root, 'deploy/CONFIG.md'), 'utf8');
    expect([...Object.keys(readElsewhere), ...listed].filter((name) => !docs.includes(name)).sort()).toEqual([]);
  });
});
