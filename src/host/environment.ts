// Every KELO_* environment variable, with its parse and default: the host's own settings that
// tests and field diagnostics change without a config key. deploy/CONFIG.md documents them.
// A bad value stops the start like a config error, naming the variable.

import { resolve } from 'node:path';
import { defaultNavigationTimeoutMs } from './browser/content_frame.ts';
import { memoryCheckMs } from './browser/content_memory.ts';
import { defaultLimits, type SupervisionLimits } from './browser/supervisor.ts';
import { ConfigError } from './config.ts';

type Env = NodeJS.ProcessEnv;

/** JSON object overriding the supervision limits, e.g. `{"heartbeatTimeoutMs": 2000}`. */
export function supervisionLimits(env: Env = process.env): SupervisionLimits {
  const raw = env.KELO_SUPERVISION;
  if (!raw) return defaultLimits;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    throw new Error(`KELO_SUPERVISION is not JSON: ${(error as Error).message}`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('KELO_SUPERVISION must be a JSON object');
  const limits = { ...defaultLimits };
  for (const [key, value] of Object.entries(parsed)) {
    if (!Object.hasOwn(defaultLimits, key)) throw new Error(`KELO_SUPERVISION: unknown key "${key}" (known: ${Object.keys(defaultLimits).join(', ')})`);
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new Error(`KELO_SUPERVISION: "${key}" must be a number ≥ 0`);
    limits[key as keyof SupervisionLimits] = value;
  }
  return limits;
}

function milliseconds(variable: string, fallback: number, min: number, bound: string) {
  return (env: Env = process.env): number => {
    const raw = env[variable];
    if (raw === undefined || raw === '') return fallback;
    const ms = Number(raw);
    if (!Number.isInteger(ms) || ms < min) throw new Error(`${variable} must be a whole number of milliseconds ${bound}, not ${JSON.stringify(raw)}`);
    return ms;
  };
}

/** How long a content navigation may go without committing a document. */
export const navigationTimeout = milliseconds('KELO_NAVIGATION_TIMEOUT_MS', defaultNavigationTimeoutMs, 1, '> 0');

/** How often the content page's memory and the daily reload time are checked. */
export const contentCheckInterval = milliseconds('KELO_CONTENT_CHECK_MS', memoryCheckMs, 100, '≥ 100');

/** Where the demo keeps its data and cache: relative to the checkout. */
export const demoDir = (repoRoot: string, env: Env = process.env): string => resolve(repoRoot, env.KELO_DEMO_DIR || '.kelo-demo');

/**
 * The variables read elsewhere, listed so this module names every one: each is read where it acts,
 * since those readers run without the host (a shell, a plain Node script, the test harness).
 */
export const readElsewhere = {
  /** bin/kelo-display.mjs, before the host is built: '1' skips the build check. */
  KELO_NO_BUILD: 'bin/kelo-display.mjs',
  /** The launcher: the release root (default /opt/kelo-display). */
  KELO_ROOT: 'deploy/kelo-display.sh',
  /** The launcher: the Node.js that runs the host (default node on PATH). */
  KELO_NODE: 'deploy/kelo-display.sh',
  /** The launcher's own mark that it runs under setpriv already. */
  KELO_LAUNCHER_PDEATH: 'deploy/kelo-display.sh',
  /** `npm run release`: the password of a protected minisign key. */
  KELO_RELEASE_KEY_PASSWORD: 'scripts/release.mjs',
  /** The journeys: '1' writes screenshots named docs/… into docs/. */
  KELO_DOCS_SCREENSHOTS: 'e2e/pages/waits.ts',
} as const;

export interface HostEnvironment {
  limits: SupervisionLimits;
  navigationTimeoutMs: number;
  contentCheckMs: number;
}

/** The host's settings from the environment; the first bad one is a ConfigError naming it. */
export function hostEnvironment(env: Env = process.env): HostEnvironment {
  const read = <T>(variable: string, parse: (env: Env) => T): T => {
    try {
      return parse(env);
    } catch (error) {
      throw new ConfigError(variable, (error as Error).message);
    }
  };
  return {
    limits: read('KELO_SUPERVISION', supervisionLimits),
    navigationTimeoutMs: read('KELO_NAVIGATION_TIMEOUT_MS', navigationTimeout),
    contentCheckMs: read('KELO_CONTENT_CHECK_MS', contentCheckInterval),
  };
}
