// The deployment config's one owner: each key's type, default and check, the rules between keys,
// and the HostConfig type inferred from them. Adding a key takes an entry here and its line in
// deploy/CONFIG.md. Messages name the key and say the fix; none quotes the status token.

import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as v from 'valibot';
import { promptOnlyUpdates, type AppConfig, type UpdatePolicy } from '../platform/index.ts';
import type { StatusEndpoint } from './fleet/status_server.ts';
import type { TlsFiles } from './fleet/tls_files.ts';
import { isOwnInstaller } from './release/install_command.ts';
import { parseReleaseKey } from './release/signature.ts';

export interface ConfigEnvironment {
  env: NodeJS.ProcessEnv;
  home: string;
  /** Relative directories in the file are taken from here (the config file's directory). */
  baseDir: string;
}

/** Far above what a signage page needs, well below what costs a small screen its memory. */
export const defaultContentMemoryLimitMiB = 512;
const minContentMemoryMiB = 16;
const maxContentMemoryMiB = 65_536;

// Chromium does not come up with a window far past what a GPU can hold, and says nothing about it.
const minSide = 320;
const maxSide = 16_384;

/** Shortest bearer token accepted: anything shorter is guessable. */
export const minTokenLength = 24;
const maxReleaseKeys = 16;

/** A check more often than this would only load the content server. */
const minIntervalHours = 0.25;
const maxIntervalHours = 7 * 24;
const defaultIntervalHours = 6;
const defaultJitterMinutes = 30;

/**
 * The installer of the release this host runs from, with the same Node. This module sits two
 * folders below the release, in the sources and in the bundle alike.
 */
export const defaultInstallCommand = (releaseKeys: readonly string[] = []): string[] => [
  process.execPath,
  fileURLToPath(new URL('../../bin/kelo-display-install.mjs', import.meta.url)),
  ...releaseKeys.flatMap((key) => ['--release-key', key]),
];

/** The data and cache directories when the config names none, as the host and `--print-paths` derive them. */
export function defaultDirs({ env, home }: Pick<ConfigEnvironment, 'env' | 'home'>): { dataDir: string; cacheDir: string } {
  return {
    dataDir: join(env.XDG_CONFIG_HOME || join(home, '.config'), 'kelo-display'),
    cacheDir: join(env.XDG_CACHE_HOME || join(home, '.cache'), 'kelo-display'),
  };
}

export const isLoopback = (hostname: string): boolean =>
  hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);

const got = (input: unknown) => JSON.stringify(input);
type Issue = v.BaseIssue<unknown>;

/** A check written as a function: the text it gives `problem` is the fault, said after the key. */
class Problem {
  constructor(readonly text: string) {}
}
const problem = (text: string): never => {
  throw new Problem(text);
};
function checked<In, Out>(parse: (value: In) => Out) {
  return v.rawTransform<In, Out>(({ dataset, addIssue, NEVER }) => {
    try {
      return parse(dataset.value);
    } catch (error) {
      if (!(error instanceof Problem)) throw error;
      addIssue({ message: error.text });
      return NEVER;
    }
  });
}

/** An object with the given keys only: every unknown key is a fault of its own, each named. */
function closedObject<const E extends v.ObjectEntries>(
  entries: E,
  texts: { shape: string; unknown?: string; required?: Partial<Record<keyof E & string, string>> },
) {
  const unknown = texts.unknown ?? `known keys: ${Object.keys(entries).join(', ')}`;
  const message = (issue: Issue) => {
    if (issue.expected?.startsWith('"')) {
      const key = issue.expected.slice(1, -1) as keyof E & string;
      return texts.required?.[key] ?? `is required (${texts.shape})`;
    }
    return texts.shape;
  };
  // valibot's copy of the object leaves out "__proto__" and the like, so the keys are the input's:
  // the parse is synchronous and an object never holds itself, so the last one seen is this one's.
  let input: Record<string, unknown> = {};
  return v.pipe(
    // valibot's objects take arrays too.
    v.custom<Record<string, unknown>>((value) => {
      const ok = typeof value === 'object' && value !== null && !Array.isArray(value);
      if (ok) input = value as Record<string, unknown>;
      return ok;
    }, texts.shape),
    v.looseObject(entries, message),
    v.rawCheck(({ addIssue }) => {
      for (const key of Object.keys(input)) {
        if (Object.hasOwn(entries, key)) continue;
        addIssue({ message: `is not a known key (${unknown})`, path: [{ type: 'object', origin: 'key', input, key, value: input[key] }] });
      }
    }),
    v.transform((value) => {
      const known: Record<string, unknown> = {};
      for (const key of Object.keys(entries)) if (Object.hasOwn(value, key)) known[key] = value[key];
      return known as v.InferOutput<v.ObjectSchema<E, undefined>>;
    }),
  );
}

/** An optional key whose default is a finished value (valibot's own defaults are inputs, checked again). */
function orElse<S extends v.GenericSchema, D>(schema: S, fallback: D) {
  return v.pipe(
    v.optional(schema, () => undefined),
    v.transform((value: v.InferOutput<S> | undefined) => value ?? fallback),
  );
}

const example = '"https://content.example.net"';

/** `https://host[:port]`, or plain http (checked against allowPlainHttp below); the origin alone is kept. */
const origin = v.pipe(
  v.string((issue) => (issue.input === undefined
    ? `is required: the origin of the server, e.g. ${example}`
    : `must be a string (an origin such as ${example}), got ${got(issue.input)}`)),
  checked((value: string) => {
    // "host" and "host:port" have no scheme; new URL takes the host of the second for one.
    if (/^[^\s/:?#@]+(:\d+)?(\/.*)?$/.test(value)) problem(`has no scheme: start it with https://, e.g. ${got(`https://${value}`)}`);
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return problem(`is not a valid URL: ${got(value)}`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') problem(`must use https (or plain http on this machine), got ${got(value)}`);
    if (url.username || url.password) problem(`must not contain credentials: ${got(value)}`);
    if (url.pathname !== '/' || url.search || url.hash || /[?#]/.test(value)) problem(`must be an origin without path, query or fragment, got ${got(value)}`);
    return url.origin;
  }),
);

const port = v.pipe(
  v.number((issue) => `must be a port number from 1 to 65535, got ${got(issue.input)}`),
  v.integer((issue) => `must be a port number from 1 to 65535, got ${got(issue.input)}`),
  v.minValue(1, (issue) => `must be a port number from 1 to 65535, got ${got(issue.input)}`),
  v.maxValue(65_535, (issue) => `must be a port number from 1 to 65535, got ${got(issue.input)}`),
);

const probeTarget = closedObject(
  {
    host: v.pipe(
      v.string((issue) => `must be a non-empty host name or address, got ${got(issue.input)}`),
      v.check((host) => host.trim() !== '', (issue) => `must be a non-empty host name or address, got ${got(issue.input)}`),
    ),
    port,
  },
  { shape: 'must be an object {"host", "port"}', unknown: 'a target has "host" and "port"', required: { host: 'must be a non-empty host name or address, got undefined', port: 'must be a port number from 1 to 65535, got undefined' } },
);

const probeTargets = v.pipe(
  v.array(probeTarget, (issue) => `must be an array of exactly two {"host", "port"} objects, got ${got(issue.input)}`),
  v.length(2, (issue) => `must be an array of exactly two {"host", "port"} objects, got ${got(issue.input)}`),
);

const directory = (baseDir: string) => v.pipe(
  v.string((issue) => `must be a non-empty directory path, got ${got(issue.input)}`),
  v.nonEmpty((issue) => `must be a non-empty directory path, got ${got(issue.input)}`),
  v.transform((path) => resolve(baseDir, path)),
);

const bool = v.boolean((issue) => `must be true or false, got ${got(issue.input)}`);

const installCommand = v.pipe(
  v.array(v.string(), (issue) => `must be a non-empty array of non-empty strings (the program and its arguments), got ${got(issue.input)}`),
  v.check((args) => args.length > 0 && args.every((arg) => arg !== ''), (issue) => `must be a non-empty array of non-empty strings (the program and its arguments), got ${got(issue.input)}`),
);

const windowSize = v.pipe(
  v.unknown(),
  checked((value): [width: number, height: number] => {
    const ok = Array.isArray(value) && value.length === 2 && value.every((n) => typeof n === 'number' && Number.isInteger(n) && n >= minSide && n <= maxSide);
    if (!ok) problem(`must be [width, height] in pixels, each from ${minSide} to ${maxSide}, got ${got(value)}`);
    return [(value as number[])[0], (value as number[])[1]];
  }),
);

/** A bearer token; a message never quotes it. */
const secret = (requiredText: string) => v.pipe(
  v.string(requiredText),
  v.nonEmpty(requiredText),
  v.minLength(minTokenLength, (issue) => `is ${(issue.input as string).length} characters long; it must have at least ${minTokenLength}`),
  v.regex(/^[\x21-\x7e]+$/, 'may hold only printable ASCII characters without spaces (it travels in an HTTP header)'),
);
const tokenText = `is required: a secret of at least ${minTokenLength} characters that every request sends as "Authorization: Bearer <token>"`;
const controlTokenText = `must be a secret of at least ${minTokenLength} characters that commands send as "Authorization: Bearer <token>"`;

/** `{"cert": FILE, "key": FILE}`: the endpoint over HTTPS only. */
const tlsFiles = (baseDir: string) => {
  const pem = (what: string) => v.pipe(
    v.string(`is required: the path of the PEM ${what} file`),
    v.nonEmpty(`is required: the path of the PEM ${what} file`),
    v.transform((path) => resolve(baseDir, path)),
  );
  return v.pipe(
    closedObject(
      { cert: pem('certificate (chain)'), key: pem('private key') },
      {
        shape: 'must be an object {"cert": "FILE", "key": "FILE"} (PEM files)',
        unknown: 'the TLS block has "cert" and "key"',
        required: { cert: 'is required: the path of the PEM certificate (chain) file', key: 'is required: the path of the PEM private key file' },
      },
    ),
    v.transform(({ cert, key }): TlsFiles => ({ certFile: cert, keyFile: key })),
  );
};

/** `{ "listen": "HOST:PORT", "token": "…" }`, and for fleet control "controlToken" and "tls"; a message never quotes a token. */
const statusEndpoint = (baseDir: string) => v.pipe(
  closedObject(
    {
      listen: v.pipe(
        v.string((issue) => `is required: "HOST:PORT" or "PORT" (host 127.0.0.1), got ${got(issue.input)}`),
        checked((listen: string) => {
          const match = /^(?:(?:\[([0-9a-fA-F:.]+)\]|([^:\s[\]]+)):)?(\d{1,5})$/.exec(listen);
          if (!match) return problem(`must be "HOST:PORT", "[IPv6]:PORT" or "PORT", got ${got(listen)}`);
          const listenPort = Number(match[3]);
          if (listenPort < 1 || listenPort > 65535) problem(`must have a port from 1 to 65535, got ${got(listen)}`);
          return { host: match[1] ?? match[2] ?? '127.0.0.1', port: listenPort };
        }),
      ),
      token: secret(tokenText),
      /** Null: the endpoint takes no commands. */
      controlToken: orElse(secret(controlTokenText), null),
      /** Null: plain HTTP. */
      tls: orElse(tlsFiles(baseDir), null),
    },
    {
      shape: 'must be an object {"listen": "HOST:PORT", "token": "…"}',
      unknown: 'the status endpoint has "listen", "token", "controlToken" and "tls"',
      required: {
        listen: 'is required: "HOST:PORT" or "PORT" (host 127.0.0.1), got undefined',
        token: tokenText,
      },
    },
  ),
  v.forward(
    v.partialCheck([['token'], ['controlToken']], (c) => c.controlToken !== c.token,
      'must differ from "status.token": whoever may only read must not be able to send commands'),
    ['controlToken'],
  ),
  v.transform(({ listen, token, controlToken, tls }): StatusEndpoint => ({ ...listen, token, controlToken, tls })),
);

const keyListText = `must be an array of up to ${maxReleaseKeys} minisign public keys (the "RW…" line of a minisign .pub file)`;

/** `["RW…", …]`: the base64 lines of minisign public keys; a list too long is not looked into. */
const releaseKeys = v.pipe(
  v.array(v.unknown(), keyListText),
  v.maxLength(maxReleaseKeys, keyListText),
  v.array(
    v.pipe(
      v.string('must be the "RW…" line of a minisign public key'),
      v.maxLength(200, 'must be the "RW…" line of a minisign public key'),
      checked((key: string) => {
        try {
          parseReleaseKey(key);
        } catch (error) {
          problem((error as Error).message);
        }
        return key.trim();
      }),
    ),
  ),
);

const contentMemoryLimitMiB = v.nullable(
  v.pipe(
    v.unknown(),
    checked((value) => {
      if (typeof value !== 'number' || !Number.isInteger(value) || value < minContentMemoryMiB || value > maxContentMemoryMiB) {
        problem(`must be a whole number of MiB from ${minContentMemoryMiB} to ${maxContentMemoryMiB}, or null for no limit, got ${got(value)}`);
      }
      return value as number;
    }),
  ),
);

const dailyReload = v.nullable(
  v.pipe(
    v.unknown(),
    checked((value) => {
      const match = typeof value === 'string' ? /^([01]\d|2[0-3]):([0-5]\d)$/.exec(value) : null;
      if (!match) return problem(`must be a local time "HH:MM" (24-hour clock), or null for none, got ${got(value)}`);
      return { hour: Number(match[1]), minute: Number(match[2]) };
    }),
  ),
);

/** "HH:MM-HH:MM" in local time, e.g. "03:00-05:00"; "22:00-02:00" runs past midnight. */
const updateWindow = v.pipe(
  v.unknown(),
  checked((value): UpdatePolicy['window'] => {
    const match = typeof value === 'string' ? /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-3]):([0-5]\d)$/.exec(value) : null;
    if (!match) return problem(`must be a local time window "HH:MM-HH:MM" (24-hour), e.g. "03:00-05:00", got ${got(value)}`);
    const startMinute = Number(match[1]) * 60 + Number(match[2]);
    const endMinute = Number(match[3]) * 60 + Number(match[4]);
    if (startMinute === endMinute) problem(`must end at another time than it starts, got ${got(value)}`);
    return { startMinute, endMinute };
  }),
);

const intervalText = (input: unknown) => `must be a number of hours from ${minIntervalHours} to ${maxIntervalHours}, got ${got(input)}`;
const finite = (text: (input: unknown) => string) => v.pipe(v.number((issue) => text(issue.input)), v.finite((issue) => text(issue.input)));

/** `{ "install", "checkIntervalHours", "jitterMinutes", "window" }`; without the block, checks as before. */
const updates = v.pipe(
  closedObject(
    {
      install: v.optional(v.picklist(['prompt', 'auto'], (issue) => `must be "prompt" (an offer waits for a tap) or "auto" (installed inside "window"), got ${got(issue.input)}`), 'prompt'),
      checkIntervalHours: v.optional(
        v.pipe(finite(intervalText), v.minValue(minIntervalHours, (issue) => intervalText(issue.input)), v.maxValue(maxIntervalHours, (issue) => intervalText(issue.input))),
        defaultIntervalHours,
      ),
      jitterMinutes: v.optional(
        v.pipe(
          finite((input) => `must be a number of minutes from 0 to the check interval, got ${got(input)}`),
          v.minValue(0, (issue) => `must be a number of minutes from 0 to the check interval, got ${got(issue.input)}`),
        ),
      ),
      window: v.optional(updateWindow, '03:00-05:00'),
    },
    {
      shape: 'must be an object {"install": "prompt" | "auto", "checkIntervalHours", "jitterMinutes", "window": "HH:MM-HH:MM"}',
    },
  ),
  v.forward(
    v.partialCheck(
      [['checkIntervalHours'], ['jitterMinutes']],
      (block) => block.jitterMinutes === undefined || block.jitterMinutes <= block.checkIntervalHours * 60,
      (issue) => {
        const block = issue.input as { checkIntervalHours: number; jitterMinutes: number };
        return `must be a number of minutes from 0 to the check interval (${block.checkIntervalHours * 60}), got ${got(block.jitterMinutes)}`;
      },
    ),
    ['jitterMinutes'],
  ),
  v.transform(({ install, checkIntervalHours: hours, jitterMinutes, window }): UpdatePolicy => {
    const jitter = jitterMinutes ?? Math.min(defaultJitterMinutes, (hours * 60) / 2);
    return { install, checkIntervalMs: Math.round(hours * 3_600_000), jitterMs: Math.round(jitter * 60_000), window };
  }),
);

const plainHttpText = (key: 'contentServer' | 'locationsServer') => (issue: Issue) =>
  `may use plain http only on this machine (127.0.0.1, ::1, localhost), got ${got((issue.input as Record<string, unknown>)[key])}; use https, or set "allowPlainHttp": true with "releaseKeys" to accept it on purpose`;
const plainHttpOffMachine = (origin: string) => {
  const url = new URL(origin);
  return url.protocol === 'http:' && !isLoopback(url.hostname);
};

/** The host's directories: the config's, resolved against its folder, else the defaults. */
const directoryEntries = (environment: ConfigEnvironment) => {
  const dirs = defaultDirs(environment);
  return {
    dataDir: v.optional(directory(environment.baseDir), dirs.dataDir),
    cacheDir: v.optional(directory(environment.baseDir), dirs.cacheDir),
  };
};

/** The directories alone, the other keys left to the host's start (for the launcher and the installer). */
export const directoriesSchema = (environment: ConfigEnvironment) =>
  v.pipe(v.custom<Record<string, unknown>>((value) => typeof value === 'object' && value !== null && !Array.isArray(value), 'the config must be a JSON object'), v.object(directoryEntries(environment)));

/** The whole config, its defaults taken from the environment it is read in. */
export function configSchema(environment: ConfigEnvironment) {
  const { env, baseDir } = environment;
  return v.pipe(
    closedObject(
      {
        contentServer: origin,
        locationsServer: origin,
        probeTargets,
        ...directoryEntries(environment),
        installCommand: orElse(installCommand, null),
        /** Null: look for `chromium` on PATH. */
        chromium: orElse(
          v.pipe(
            v.string((issue) => `must be the path of the Chromium executable, got ${got(issue.input)}`),
            v.nonEmpty((issue) => `must be the path of the Chromium executable, got ${got(issue.input)}`),
            v.transform((path) => (path.includes('/') ? resolve(baseDir, path) : path)),
          ),
          null,
        ),
        headless: v.optional(bool, !env.DISPLAY && !env.WAYLAND_DISPLAY),
        devtoolsPort: orElse(port, null),
        windowSize: v.optional(windowSize, [1920, 1080]),
        /** The status endpoint; null: off. */
        status: orElse(statusEndpoint(baseDir), null),
        /** minisign public keys an installed release must be signed with. */
        releaseKeys: v.optional(releaseKeys, []),
        /** Plain http to servers off this machine, accepted on purpose (and warned about at start). */
        allowPlainHttp: v.optional(bool, false),
        /** A content page whose renderer heap passes this is reloaded; null: never. */
        contentMemoryLimitMiB: v.optional(contentMemoryLimitMiB, defaultContentMemoryLimitMiB),
        /** Local time of a daily reload of the content page; null: none. */
        dailyReload: v.optional(dailyReload, null),
        updates: orElse(updates, promptOnlyUpdates),
      },
      {
        shape: 'the config must be a JSON object',
        required: {
          contentServer: `is required: the origin of the server, e.g. ${example}`,
          locationsServer: `is required: the origin of the server, e.g. ${example}`,
          probeTargets: 'is required: two targets [{"host", "port"}, {"host", "port"}] (a DNS resolver on 53, a public web site on 443)',
        },
      },
    ),
    // Code fetched over plain http must still carry a signature.
    v.forward(
      v.partialCheck([['allowPlainHttp'], ['releaseKeys']], (c) => !c.allowPlainHttp || c.releaseKeys.length > 0,
        'needs "releaseKeys": over plain http only a signature tells a real release from a planted one'),
      ['allowPlainHttp'],
    ),
    v.forward(
      v.partialCheck([['allowPlainHttp'], ['installCommand']], (c) => !c.allowPlainHttp || c.installCommand === null || isOwnInstaller(c.installCommand),
        'needs the project\'s own installer, which checks the signature: a custom "installCommand" is given no "releaseKeys"'),
      ['allowPlainHttp'],
    ),
    v.forward(v.partialCheck([['contentServer'], ['allowPlainHttp']], (c) => c.allowPlainHttp || !plainHttpOffMachine(c.contentServer), plainHttpText('contentServer')), ['contentServer']),
    v.forward(v.partialCheck([['locationsServer'], ['allowPlainHttp']], (c) => c.allowPlainHttp || !plainHttpOffMachine(c.locationsServer), plainHttpText('locationsServer')), ['locationsServer']),
    v.transform((config) => ({
      ...config,
      // The project's installer, named or by default, checks signatures only with the keys handed to it.
      installCommand: config.installCommand === null
        ? defaultInstallCommand(config.releaseKeys)
        : isOwnInstaller(config.installCommand) ? [...config.installCommand, ...config.releaseKeys.flatMap((key) => ['--release-key', key])] : config.installCommand,
    })),
  );
}

export type HostConfig = v.InferOutput<ReturnType<typeof configSchema>>;

// The app's part of the config is a part of the host's, `updates` always filled in.
const _appConfigFits = (config: HostConfig): Required<AppConfig> => config;
void _appConfigFits;

/** Where a fault sits, as the config file spells it: `status.token`, `probeTargets[0].host`. */
export function keyOf(issue: Issue): string {
  let key = '';
  for (const item of issue.path ?? []) {
    const k = (item as { key: unknown }).key;
    key += typeof k === 'number' ? `[${k}]` : key === '' ? String(k) : `.${String(k)}`;
  }
  return key;
}
