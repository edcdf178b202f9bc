// The deployment config: a JSON file naming the servers and the machine's own settings. Every
// problem is reported with the key it concerns, all of them at once, before anything is started.
// What each key may hold, and its default, is config_schema.ts's.

import { mkdir, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import * as v from 'valibot';
import type { UpdatePolicy } from '../platform/index.ts';
import { readBoundedText } from '../platform/node/bounded_file.ts';
import { createFresh } from '../platform/node/fresh_file.ts';
import { configSchema, directoriesSchema, keyOf, type ConfigEnvironment, type HostConfig } from './config_schema.ts';

export { defaultContentMemoryLimitMiB, defaultDirs, defaultInstallCommand, isLoopback, minTokenLength, type ConfigEnvironment, type HostConfig } from './config_schema.ts';

export interface ConfigFault {
  /** As the file spells it: `status.token`, `probeTargets[0].host`; '' for the whole file. */
  key: string;
  message: string;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
  /** Every fault found, in the order of the keys; `key` is the first one's. */
  readonly faults: ConfigFault[];
  constructor(readonly key: string, message: string, faults: ConfigFault[] = [{ key, message }]) {
    super(message);
    this.faults = faults;
  }
}

const faultText = ({ key, message }: ConfigFault) => (key === '' ? message : `"${key}" ${message}`);

/** One fault on its own line as today; several as a count and a line for each. */
function faultsError(faults: ConfigFault[], prefix = ''): ConfigError {
  const text = faults.length === 1 ? faultText(faults[0]) : `${faults.length} faults:\n${faults.map((f) => `  ${faultText(f)}`).join('\n')}`;
  return new ConfigError(faults[0].key, prefix + text, faults);
}

/** One fault of a key, worded as the schema's own. */
export const configFault = (key: string, message: string): ConfigError => faultsError([{ key, message }]);

function parsed<S extends v.GenericSchema>(schema: S, raw: unknown): v.InferOutput<S> {
  const result = v.safeParse(schema, raw);
  if (result.success) return result.output;
  throw faultsError(result.issues.map((issue) => ({ key: keyOf(issue), message: issue.message })));
}

/** Validates a parsed config object and fills in the defaults. */
export function parseConfig(raw: unknown, environment: ConfigEnvironment): HostConfig {
  return parsed(configSchema(environment), raw);
}

/** The data and cache directories a config gives the host, judging those two keys only. */
export function parseDirectories(raw: unknown, environment: ConfigEnvironment): Pick<HostConfig, 'dataDir' | 'cacheDir'> {
  return parsed(directoriesSchema(environment), raw);
}

const hhmm = (minute: number) => `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;

/**
 * One line for the host's log on how updates go; null without an updates block. It names the local
 * time now, so a screen whose time zone is wrong shows it before its window is missed.
 */
export function describeUpdates(policy: UpdatePolicy, now = new Date()): string | null {
  if (policy.checkIntervalMs === null) return null;
  const every = `checked every ${policy.checkIntervalMs / 3_600_000} h (+ up to ${policy.jitterMs / 60_000} min)`;
  const window = `${hhmm(policy.window.startMinute)}-${hhmm(policy.window.endMinute)}`;
  const how = policy.install === 'auto' ? `installed unattended inside ${window} local time` : 'offered on the screen for a tap';
  return `[host] updates: ${every}, ${how} (local time now ${hhmm(now.getHours() * 60 + now.getMinutes())})`;
}

/**
 * Creates the data and cache directories and writes a file in each, so a directory that cannot
 * be used stops the start with its key named, instead of failing later, one restart at a time.
 */
export async function checkDirectories(config: Pick<HostConfig, 'dataDir' | 'cacheDir'>): Promise<void> {
  for (const key of ['dataDir', 'cacheDir'] as const) {
    const dir = config[key];
    const probe = join(dir, `.kelo-write-check-${process.pid}`);
    try {
      await mkdir(dir, { recursive: true });
      await (await createFresh(probe)).close();
      await unlink(probe);
    } catch (error) {
      throw new ConfigError(key, `"${key}" ${dir} cannot be used: ${(error as Error).message}`);
    }
  }
}

/** A deployment config is a few hundred bytes; a file far larger is not one. */
const maxConfigBytes = 1024 * 1024;

/** Reads and validates a config file; every failure is a ConfigError that names the file. */
export async function loadConfig(path: string, env: NodeJS.ProcessEnv = process.env): Promise<HostConfig> {
  return judgeConfigFile(path, (raw, baseDir) => parseConfig(raw, { env, home: homedir(), baseDir }));
}

/**
 * Reads a config file and hands its JSON to `judge` with the folder relative paths resolve
 * against; every failure is a ConfigError that names the file.
 */
export async function judgeConfigFile<T>(path: string, judge: (raw: unknown, baseDir: string) => T): Promise<T> {
  const file = resolve(path);
  let text: string;
  try {
    // A FIFO in its place would hold the start in open() for good.
    text = await readBoundedText(file, maxConfigBytes);
  } catch (error) {
    throw new ConfigError('', `config file ${file} cannot be read: ${(error as Error).message}`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    // Never the parser's own message: it quotes the text, and a config holds a token.
    const { line, column } = lineAndColumn(text, jsonErrorOffset(text));
    throw new ConfigError('', `config file ${file} is not valid JSON: error at line ${line}, column ${column}`);
  }
  try {
    return judge(raw, dirname(file));
  } catch (error) {
    if (error instanceof ConfigError) throw faultsError(error.faults, `config file ${file}: `);
    throw error;
  }
}

/** Where JSON.parse would fail in `text`: the offset of the first character that breaks the syntax. */
export function jsonErrorOffset(text: string): number {
  let at = 0;
  const space = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at])) at++;
  };
  const fault = (where = at): never => {
    throw where;
  };
  const literal = (word: string) => {
    for (const char of word) {
      if (text[at] !== char) fault();
      at++;
    }
  };
  const string = () => {
    at++;
    for (;;) {
      if (at >= text.length) fault();
      const char = text[at];
      if (char === '"') return void at++;
      if (char < ' ') fault();
      if (char === '\\') {
        at++;
        if (text[at] === 'u') {
          for (let i = 1; i <= 4; i++) if (!/[0-9a-fA-F]/.test(text[at + i] ?? '')) fault(at + i);
          at += 5;
        } else if (at < text.length && '"\\/bfnrt'.includes(text[at])) at++;
        else fault();
      } else at++;
    }
  };
  const number = () => {
    const match = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(at, at + 400));
    if (!match) fault();
    at += match![0].length;
  };
  const value = (depth: number): void => {
    if (depth > 1000) fault();
    space();
    const char = text[at];
    if (char === '{') {
      at++;
      space();
      if (text[at] === '}') return void at++;
      for (;;) {
        space();
        if (text[at] !== '"') fault();
        string();
        space();
        if (text[at] !== ':') fault();
        at++;
        value(depth + 1);
        space();
        if (text[at] === ',') at++;
        else if (text[at] === '}') return void at++;
        else fault();
      }
    }
    if (char === '[') {
      at++;
      space();
      if (text[at] === ']') return void at++;
      for (;;) {
        value(depth + 1);
        space();
        if (text[at] === ',') at++;
        else if (text[at] === ']') return void at++;
        else fault();
      }
    }
    if (char === '"') return string();
    if (char === 't') return literal('true');
    if (char === 'f') return literal('false');
    if (char === 'n') return literal('null');
    if (char === '-' || (char >= '0' && char <= '9')) return number();
    fault();
  };
  try {
    value(0);
    space();
    if (at < text.length) fault();
  } catch (offset) {
    if (typeof offset === 'number') return offset;
    throw offset;
  }
  return text.length;
}

function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, offset).split('\n');
  return { line: before.length, column: before[before.length - 1].length + 1 };
}
