// The deployment config: a JSON file naming the servers and the machine's own settings. Every
// problem is reported with the key it concerns, before anything is started.

import { mkdir, unlink } from 'node:fs/promises';
import { readBoundedText } from '../platform/node/bounded_file.ts';
import { isOwnInstaller } from './release/install_command.ts';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promptOnlyUpdates, type AppConfig, type ProbeTarget, type UpdatePolicy } from '../platform/index.ts';
import { createFresh } from '../platform/node/fresh_file.ts';
import type { StatusEndpoint } from './fleet/status_server.ts';
import { controlKeys, parseControlKeys } from './fleet/control_config.ts';
import { parseReleaseKey } from './release/signature.ts';

export interface HostConfig extends AppConfig {
  dataDir: string;
  cacheDir: string;
  installCommand: string[];
  /** Null: look for `chromium` on PATH. */
  chromium: string | null;
  headless: boolean;
  devtoolsPort: number | null;
  windowSize: [width: number, height: number];
  /** The status endpoint; null: off. */
  status: StatusEndpoint | null;
  /** minisign public keys an installed release must be signed with. */
  releaseKeys: string[];
  /** Plain http to servers off this machine, accepted on purpose (and warned about at start). */
  allowPlainHttp: boolean;
  /** A content page whose renderer heap passes this is reloaded; null: never. */
  contentMemoryLimitMiB: number | null;
  /** Local time of a daily reload of the content page; null: none. */
  dailyReload: { hour: number; minute: number } | null;
  updates: UpdatePolicy;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
  constructor(readonly key: string, message: string) {
    super(message);
  }
}

export interface ConfigEnvironment {
  env: NodeJS.ProcessEnv;
  home: string;
  /** Relative directories in the file are taken from here (the config file's directory). */
  baseDir: string;
}

const keys = [
  'contentServer', 'locationsServer', 'probeTargets', 'dataDir', 'cacheDir', 'installCommand',
  'chromium', 'headless', 'devtoolsPort', 'windowSize', 'status', 'releaseKeys', 'allowPlainHttp', 'contentMemoryLimitMiB', 'dailyReload',
  'updates',
] as const;

/** Far above what a signage page needs, well below what costs a small screen its memory. */
export const defaultContentMemoryLimitMiB = 512;
const minContentMemoryMiB = 16;
const maxContentMemoryMiB = 65_536;

type Raw = Record<string, unknown>;

// Chromium does not come up with a window far past what a GPU can hold, and says nothing about it.
const minSide = 320;
const maxSide = 16_384;

/**
 * The installer of the release this host runs from, with the same Node. This module sits two
 * folders below the release, in the sources and in the bundle alike.
 */
export const defaultInstallCommand = (releaseKeys: readonly string[] = []): string[] => [
  process.execPath,
  fileURLToPath(new URL('../../bin/kelo-display-install.mjs', import.meta.url)),
  ...releaseKeys.flatMap((key) => ['--release-key', key]),
];

function fail(key: string, problem: string): never {
  throw new ConfigError(key, `"${key}" ${problem}`);
}

function isObject(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const isLoopback = (hostname: string): boolean =>
  hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);

function origin(raw: Raw, key: string, allowPlainHttp: boolean): string {
  const value = raw[key];
  if (value === undefined) fail(key, 'is required: the origin of the server, e.g. "https://content.example.net"');
  if (typeof value !== 'string') fail(key, `must be a string (an origin such as "https://content.example.net"), got ${JSON.stringify(value)}`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail(key, `is not a valid URL: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') fail(key, `must use https (or plain http on this machine), got ${JSON.stringify(value)}`);
  if (url.protocol === 'http:' && !isLoopback(url.hostname) && !allowPlainHttp) {
    fail(key, `may use plain http only on this machine (127.0.0.1, ::1, localhost), got ${JSON.stringify(value)}; use https, or set "allowPlainHttp": true with "releaseKeys" to accept it on purpose`);
  }
  if (url.username || url.password) fail(key, `must not contain credentials: ${JSON.stringify(value)}`);
  if (url.pathname !== '/' || url.search || url.hash || /[?#]/.test(value)) fail(key, `must be an origin without path, query or fragment, got ${JSON.stringify(value)}`);
  return url.origin;
}

function port(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535) {
    fail(key, `must be a port number from 1 to 65535, got ${JSON.stringify(value)}`);
  }
  return value;
}

function probeTargets(raw: Raw): ProbeTarget[] {
  const key = 'probeTargets';
  const value = raw[key];
  if (value === undefined) fail(key, 'is required: two targets [{"host", "port"}, {"host", "port"}] (a DNS resolver on 53, a public web site on 443)');
  if (!Array.isArray(value) || value.length !== 2) fail(key, `must be an array of exactly two {"host", "port"} objects, got ${JSON.stringify(value)}`);
  return value.map((target, i) => {
    const at = `${key}[${i}]`;
    if (!isObject(target)) fail(at, `must be an object {"host", "port"}, got ${JSON.stringify(target)}`);
    for (const k of Object.keys(target)) {
      if (k !== 'host' && k !== 'port') fail(`${at}.${k}`, 'is not a known key (a target has "host" and "port")');
    }
    if (typeof target.host !== 'string' || target.host.trim() === '') fail(`${at}.host`, `must be a non-empty host name or address, got ${JSON.stringify(target.host)}`);
    return { host: target.host, port: port(target.port, `${at}.port`) };
  });
}

function directory(raw: Raw, key: string, fallback: string, baseDir: string): string {
  const value = raw[key];
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || value === '') fail(key, `must be a non-empty directory path, got ${JSON.stringify(value)}`);
  return resolve(baseDir, value);
}

/** Shortest bearer token accepted: anything shorter is guessable. */
export const minTokenLength = 24;

/** `{ "listen": "HOST:PORT", "token": "…" }`; a message never quotes the token. */
function statusEndpoint(raw: Raw, baseDir: string): StatusEndpoint | null {
  const value = raw.status;
  if (value === undefined) return null;
  if (!isObject(value)) fail('status', 'must be an object {"listen": "HOST:PORT", "token": "…"}');
  for (const k of Object.keys(value)) {
    if (k !== 'listen' && k !== 'token' && !(controlKeys as readonly string[]).includes(k)) fail(`status.${k}`, 'is not a known key (the status endpoint has "listen", "token", "controlToken" and "tls")');
  }
  const listen = value.listen;
  if (typeof listen !== 'string') fail('status.listen', `is required: "HOST:PORT" or "PORT" (host 127.0.0.1), got ${JSON.stringify(listen)}`);
  const match = /^(?:(?:\[([0-9a-fA-F:.]+)\]|([^:\s[\]]+)):)?(\d{1,5})$/.exec(listen);
  if (!match) fail('status.listen', `must be "HOST:PORT", "[IPv6]:PORT" or "PORT", got ${JSON.stringify(listen)}`);
  const listenPort = Number(match[3]);
  if (listenPort < 1 || listenPort > 65535) fail('status.listen', `must have a port from 1 to 65535, got ${JSON.stringify(listen)}`);
  const token = value.token;
  if (typeof token !== 'string' || token === '') fail('status.token', `is required: a secret of at least ${minTokenLength} characters that every request sends as "Authorization: Bearer <token>"`);
  if (token.length < minTokenLength) fail('status.token', `is ${token.length} characters long; it must have at least ${minTokenLength}`);
  if (!/^[\x21-\x7e]+$/.test(token)) fail('status.token', 'may hold only printable ASCII characters without spaces (it travels in an HTTP header)');
  const control = parseControlKeys(value, token, minTokenLength, baseDir);
  if (!control.ok) fail(control.key, control.problem);
  return { host: match[1] ?? match[2] ?? '127.0.0.1', port: listenPort, token, controlToken: control.controlToken, tls: control.tls };
}

function contentMemoryLimit(raw: Raw): number | null {
  const value = raw.contentMemoryLimitMiB;
  if (value === undefined) return defaultContentMemoryLimitMiB;
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < minContentMemoryMiB || value > maxContentMemoryMiB) {
    fail('contentMemoryLimitMiB', `must be a whole number of MiB from ${minContentMemoryMiB} to ${maxContentMemoryMiB}, or null for no limit, got ${JSON.stringify(value)}`);
  }
  return value;
}

function dailyReload(raw: Raw): HostConfig['dailyReload'] {
  const value = raw.dailyReload;
  if (value === undefined || value === null) return null;
  const match = typeof value === 'string' ? /^([01]\d|2[0-3]):([0-5]\d)$/.exec(value) : null;
  if (!match) fail('dailyReload', `must be a local time "HH:MM" (24-hour clock), or null for none, got ${JSON.stringify(value)}`);
  return { hour: Number(match[1]), minute: Number(match[2]) };
}

const updateKeys = ['install', 'checkIntervalHours', 'jitterMinutes', 'window'];
/** A check more often than this would only load the content server. */
const minIntervalHours = 0.25;
const maxIntervalHours = 7 * 24;
const defaultIntervalHours = 6;
const defaultJitterMinutes = 30;

/** "HH:MM-HH:MM" in local time, e.g. "03:00-05:00"; "22:00-02:00" runs past midnight. */
export function parseWindow(value: unknown, key: string): UpdatePolicy['window'] {
  const match = typeof value === 'string' ? /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-3]):([0-5]\d)$/.exec(value) : null;
  if (!match) fail(key, `must be a local time window "HH:MM-HH:MM" (24-hour), e.g. "03:00-05:00", got ${JSON.stringify(value)}`);
  const startMinute = Number(match[1]) * 60 + Number(match[2]);
  const endMinute = Number(match[3]) * 60 + Number(match[4]);
  if (startMinute === endMinute) fail(key, `must end at another time than it starts, got ${JSON.stringify(value)}`);
  return { startMinute, endMinute };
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

/** `{ "install", "checkIntervalHours", "jitterMinutes", "window" }`; without the block, checks as before. */
function updatesPolicy(raw: Raw): UpdatePolicy {
  const value = raw.updates;
  if (value === undefined) return promptOnlyUpdates;
  if (!isObject(value)) fail('updates', 'must be an object {"install": "prompt" | "auto", "checkIntervalHours", "jitterMinutes", "window": "HH:MM-HH:MM"}');
  for (const k of Object.keys(value)) {
    if (!updateKeys.includes(k)) fail(`updates.${k}`, `is not a known key (known keys: ${updateKeys.join(', ')})`);
  }
  const install = value.install ?? 'prompt';
  if (install !== 'prompt' && install !== 'auto') fail('updates.install', `must be "prompt" (an offer waits for a tap) or "auto" (installed inside "window"), got ${JSON.stringify(install)}`);
  const hours = value.checkIntervalHours ?? defaultIntervalHours;
  if (typeof hours !== 'number' || !Number.isFinite(hours) || hours < minIntervalHours || hours > maxIntervalHours) {
    fail('updates.checkIntervalHours', `must be a number of hours from ${minIntervalHours} to ${maxIntervalHours}, got ${JSON.stringify(value.checkIntervalHours)}`);
  }
  const jitter = value.jitterMinutes ?? Math.min(defaultJitterMinutes, (hours * 60) / 2);
  if (typeof jitter !== 'number' || !Number.isFinite(jitter) || jitter < 0 || jitter > hours * 60) {
    fail('updates.jitterMinutes', `must be a number of minutes from 0 to the check interval (${hours * 60}), got ${JSON.stringify(value.jitterMinutes)}`);
  }
  const window = value.window === undefined ? promptOnlyUpdates.window : parseWindow(value.window, 'updates.window');
  return { install, checkIntervalMs: Math.round(hours * 3_600_000), jitterMs: Math.round(jitter * 60_000), window };
}

/** Validates a parsed config object and fills in the defaults. */
export function parseConfig(raw: unknown, environment: ConfigEnvironment): HostConfig {
  if (!isObject(raw)) throw new ConfigError('', 'the config must be a JSON object');
  for (const k of Object.keys(raw)) {
    if (!(keys as readonly string[]).includes(k)) fail(k, `is not a known key (known keys: ${keys.join(', ')})`);
  }
  const { env, home, baseDir } = environment;
  const configHome = env.XDG_CONFIG_HOME || join(home, '.config');
  const cacheHome = env.XDG_CACHE_HOME || join(home, '.cache');

  let installCommand = defaultInstallCommand();
  if (raw.installCommand !== undefined) {
    const v = raw.installCommand;
    if (!Array.isArray(v) || v.length === 0 || v.some((a) => typeof a !== 'string' || a === '')) {
      fail('installCommand', `must be a non-empty array of non-empty strings (the program and its arguments), got ${JSON.stringify(v)}`);
    }
    installCommand = v as string[];
  }

  let chromium: string | null = null;
  if (raw.chromium !== undefined) {
    if (typeof raw.chromium !== 'string' || raw.chromium === '') fail('chromium', `must be the path of the Chromium executable, got ${JSON.stringify(raw.chromium)}`);
    chromium = raw.chromium.includes('/') ? resolve(baseDir, raw.chromium) : raw.chromium;
  }

  let headless = !env.DISPLAY && !env.WAYLAND_DISPLAY;
  if (raw.headless !== undefined) {
    if (typeof raw.headless !== 'boolean') fail('headless', `must be true or false, got ${JSON.stringify(raw.headless)}`);
    headless = raw.headless;
  }

  const devtoolsPort = raw.devtoolsPort === undefined ? null : port(raw.devtoolsPort, 'devtoolsPort');

  let windowSize: [number, number] = [1920, 1080];
  if (raw.windowSize !== undefined) {
    const v = raw.windowSize;
    const ok = Array.isArray(v) && v.length === 2 && v.every((n) => typeof n === 'number' && Number.isInteger(n) && n >= minSide && n <= maxSide);
    if (!ok) fail('windowSize', `must be [width, height] in pixels, each from ${minSide} to ${maxSide}, got ${JSON.stringify(v)}`);
    windowSize = [v[0], v[1]];
  }

  const releaseKeys = releaseKeyList(raw);
  if (raw.installCommand === undefined) installCommand = defaultInstallCommand(releaseKeys);
  // The project's installer named by hand checks signatures only with the keys handed to it.
  else if (isOwnInstaller(installCommand)) installCommand = [...installCommand, ...releaseKeys.flatMap((key) => ['--release-key', key])];
  let allowPlainHttp = false;
  if (raw.allowPlainHttp !== undefined) {
    if (typeof raw.allowPlainHttp !== 'boolean') fail('allowPlainHttp', `must be true or false, got ${JSON.stringify(raw.allowPlainHttp)}`);
    // Code fetched over plain http must still carry a signature.
    if (raw.allowPlainHttp && releaseKeys.length === 0) fail('allowPlainHttp', 'needs "releaseKeys": over plain http only a signature tells a real release from a planted one');
    if (raw.allowPlainHttp && !isOwnInstaller(installCommand)) fail('allowPlainHttp', 'needs the project\'s own installer, which checks the signature: a custom "installCommand" is given no "releaseKeys"');
    allowPlainHttp = raw.allowPlainHttp;
  }

  return {
    contentServer: origin(raw, 'contentServer', allowPlainHttp),
    locationsServer: origin(raw, 'locationsServer', allowPlainHttp),
    probeTargets: probeTargets(raw),
    dataDir: directory(raw, 'dataDir', join(configHome, 'kelo-display'), baseDir),
    cacheDir: directory(raw, 'cacheDir', join(cacheHome, 'kelo-display'), baseDir),
    installCommand,
    chromium,
    headless,
    devtoolsPort,
    windowSize,
    status: statusEndpoint(raw, baseDir),
    releaseKeys,
    allowPlainHttp,
    contentMemoryLimitMiB: contentMemoryLimit(raw),
    dailyReload: dailyReload(raw),
    updates: updatesPolicy(raw),
  };
}

const maxReleaseKeys = 16;

/** `["RWQ…", …]`: the base64 lines of minisign public keys. */
function releaseKeyList(raw: Raw): string[] {
  const value = raw.releaseKeys;
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > maxReleaseKeys) fail('releaseKeys', `must be an array of up to ${maxReleaseKeys} minisign public keys (the "RWQ…" line of a minisign .pub file)`);
  return value.map((key, i) => {
    if (typeof key !== 'string' || key.length > 200) fail(`releaseKeys[${i}]`, 'must be the "RWQ…" line of a minisign public key');
    try {
      parseReleaseKey(key);
    } catch (error) {
      fail(`releaseKeys[${i}]`, `${(error as Error).message.replace(/^is /, 'is ')}`);
    }
    return key.trim();
  });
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
    return parseConfig(raw, { env, home: homedir(), baseDir: dirname(file) });
  } catch (error) {
    if (error instanceof ConfigError) throw new ConfigError(error.key, `config file ${file}: ${error.message}`);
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
