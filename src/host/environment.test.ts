import { describe, expect, it } from 'vitest';
import { defaultLimits } from './browser/supervisor.ts';
import { memoryCheckMs } from './browser/content_memory.ts';
import { ConfigError } from './config.ts';
import { contentCheckInterval, demoDir, hostEnvironment, navigationTimeout, supervisionLimits } from './environment.ts';

describe('supervisionLimits', () => {
  it('takes overrides from KELO_SUPERVISION and names a wrong key', () => {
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

  it.each([
    ['KELO_SUPERVISION', '[1]'],
    ['KELO_NAVIGATION_TIMEOUT_MS', '0'],
    ['KELO_CONTENT_CHECK_MS', 'soon'],
  ])('stops on a bad %s as a config error naming it', (variable, value) => {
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
    expect(demoDir('/repo', {})).toBe('/repo/.kelo-demo');
    expect(demoDir('/repo', { KELO_DEMO_DIR: 'elsewhere' })).toBe('/repo/elsewhere');
    expect(demoDir('/repo', { KELO_DEMO_DIR: '/tmp/demo' })).toBe('/tmp/demo');
  });
});
