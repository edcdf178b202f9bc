/*
 * Checks how a deployment config is judged, from a raw object to the errors a user reads. The
 * first half calls `parseConfig` on plain objects with a fixed environment, so no file or real
 * home directory is involved; the second half writes files into a temporary directory and goes
 * through `loadConfig`, `checkDirectories` and `jsonErrorOffset`. Cases are mostly built by
 * spreading one change over `minimal`, and rejections are collected by `errorOf` so that key,
 * message and fault list can be compared. The wording of messages is part of what is checked, as
 * is the rule that tokens stay out of them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { generateReleaseKey } from '../../scripts/sign_release.mjs';
import { checkDirectories, ConfigError, describeUpdates, jsonErrorOffset, loadConfig, parseConfig, type ConfigEnvironment } from './config.ts';

/**
 * The smallest config that parses: these three keys have no default. Cases spread it and change a
 * little, so a fault that turns up comes from the change. It needs both probe targets, because a
 * list of one is rejected.
 */
const minimal = {
  contentServer: 'https://content.example.net',
  locationsServer: 'https://locations.example.net',
  probeTargets: [{ host: '192.0.2.53', port: 53 }, { host: 'www.example.org', port: 443 }],
};
/** A minisign public key line holding `key` as its 32 key bytes. */
const keyLine = (key: Buffer) => Buffer.concat([Buffer.from('Ed'), Buffer.alloc(8, 7), key]).toString('base64');
/**
 * Placed at index 0 ahead of a bad key, it shows that a good key passes and that the fault carries
 * the index of the bad one, `releaseKeys[1]`.
 */
const realKey = generateReleaseKey().publicKey;
/**
 * An empty `env` has neither XDG directories nor a display, so defaults fall under `home` and
 * `headless` becomes true. `baseDir` plays the folder of the config file, against which relative
 * paths resolve.
 */
const environment: ConfigEnvironment = { env: {}, home: '/home/kiosk', baseDir: '/etc/kelo' };

/**
 * Returns the error instead of asserting on it, so a caller can look at `key`, `message` and
 * `faults` together.
 */
function errorOf(raw: unknown, env: ConfigEnvironment = environment): ConfigError {
  try {
    parseConfig(raw, env);
  } catch (error) {
    if (error instanceof ConfigError) return error;
    // Anything but a ConfigError is a crash in the parser, not a verdict on the config, and must
    // fail the test with its own stack.
    throw error;
  }
  // Reached only when the config was accepted; without it a rejection case would go on with
  // undefined and fail with a less telling message.
  throw new Error('expected a ConfigError');
}

describe('parseConfig', () => {
  it('fills every default from the environment', () => {
    // Compares the whole result, so a key added to the config with a default has to be added here
    // too. Without an updates block `checkIntervalMs` is null, which stands for no checks, while
    // the window still has its default: minutes 180 to 300 after midnight, 03:00 to 05:00.
    expect(parseConfig(minimal, environment)).toEqual({
      ...minimal,
      dataDir: '/home/kiosk/.config/kelo-display',
      cacheDir: '/home/kiosk/.cache/kelo-display',
      // The installer of the release the host runs from.
      installCommand: [process.execPath, fileURLToPath(new URL('../../bin/kelo-display-install.mjs', import.meta.url))],
      chromium: null,
      headless: true,
      devtoolsPort: null,
      windowSize: [1920, 1080],
      status: null,
      releaseKeys: [],
      allowPlainHttp: false,
      contentMemoryLimitMiB: 512,
      dailyReload: null,
      updates: { install: 'prompt', checkIntervalMs: null, jitterMs: 0, window: { startMinute: 180, endMinute: 300 } },
    });
  });

  const releaseKey = generateReleaseKey().publicKey;
  it('hands the release keys to the project\'s own installer, named or by default, and only to it', () => {
    const config = parseConfig({ ...minimal, releaseKeys: [releaseKey] }, environment);
    expect(config.releaseKeys).toEqual([releaseKey]);
    // The default command is the node executable and the installer script; dropping those two
    // leaves just the arguments that were appended.
    expect(config.installCommand.slice(2)).toEqual(['--release-key', releaseKey]);
    // Parses the same config with a given command. The project's installer is recognised both as a
    // command of its own and as a script run by node, while an unrelated program gets its
    // arguments back unchanged.
    const named = (installCommand: string[]) => parseConfig({ ...minimal, releaseKeys: [releaseKey], installCommand }, environment).installCommand;
    expect(named(['/usr/local/bin/kelo-display-install'])).toEqual(['/usr/local/bin/kelo-display-install', '--release-key', releaseKey]);
    expect(named(['/usr/bin/node', '/opt/kelo-display/current/bin/kelo-display-install.mjs'])).toEqual(['/usr/bin/node', '/opt/kelo-display/current/bin/kelo-display-install.mjs', '--release-key', releaseKey]);
    expect(named(['/usr/bin/true'])).toEqual(['/usr/bin/true']);
  });

  // The last column says whether the address is accepted without `allowPlainHttp`. The whole
  // 127.x.x.x range counts as this machine, not just 127.0.0.1. The last row is an ordinary DNS
  // name that merely begins with a loopback address, so comparing prefixes would wrongly let it
  // through.
  it.each([
    ['127.0.0.1 with a port', 'http://127.0.0.1:8080', true],
    ['localhost without a port', 'http://localhost', true],
    ['[::1]', 'http://[::1]:8080', true],
    ['127.1.2.3', 'http://127.1.2.3:81', true],
    ['a LAN name with a port', 'http://content.venue.lan:8080', false],
    ['a private address', 'http://10.0.0.5:80', false],
    ['a name that starts like loopback', 'http://127.0.0.1.example.net:8080', false],
  ])('takes plain http only on this machine: %s', (_label, contentServer, accepted) => {
    // An accepted server comes back as a bare origin. A refusal has to mention `allowPlainHttp`,
    // so the reader learns which key governs it.
    if (accepted) expect(parseConfig({ ...minimal, contentServer }, environment).contentServer).toBe(new URL(contentServer).origin);
    else expect(errorOf({ ...minimal, contentServer })).toMatchObject({ key: 'contentServer', message: expect.stringContaining('"allowPlainHttp"') });
  });

  it('takes plain http off this machine only on purpose, and only with release keys', () => {
    // Both servers are off this machine, one by name and one by private address, so the permission
    // has to cover both keys.
    const lan = { ...minimal, contentServer: 'http://content.venue.lan:8080', locationsServer: 'http://10.0.0.5' };
    expect(parseConfig({ ...lan, allowPlainHttp: true, releaseKeys: [releaseKey] }, environment)).toMatchObject({ contentServer: 'http://content.venue.lan:8080', locationsServer: 'http://10.0.0.5', allowPlainHttp: true });
    expect(errorOf({ ...lan, allowPlainHttp: true })).toMatchObject({ key: 'allowPlainHttp', message: expect.stringContaining('needs "releaseKeys"') });
    // A truthy string does not count as permission: the value must be a boolean, and the fault
    // lands on the setting itself rather than on a server.
    expect(errorOf({ ...lan, allowPlainHttp: 'yes', releaseKeys: [releaseKey] }).key).toBe('allowPlainHttp');
    // A custom installer is given no keys, so nothing would check what came over plain http.
    expect(errorOf({ ...lan, allowPlainHttp: true, releaseKeys: [releaseKey], installCommand: ['/usr/bin/true'] })).toMatchObject({ key: 'allowPlainHttp', message: expect.stringContaining('own installer') });
  });

  it('honours XDG directories and a display', () => {
    // An XDG directory replaces the whole `/home/kiosk/.config` part, not just the home. A Wayland
    // display in the environment turns the `headless` default to false.
    const config = parseConfig(minimal, { ...environment, env: { XDG_CONFIG_HOME: '/x/conf', XDG_CACHE_HOME: '/x/cache', WAYLAND_DISPLAY: 'wayland-0' } });
    expect([config.dataDir, config.cacheDir, config.headless]).toEqual(['/x/conf/kelo-display', '/x/cache/kelo-display', false]);
  });

  it('keeps given values, resolving relative paths against the config file', () => {
    // `headless: false` is kept although the environment has no display, so a given value wins
    // over the derived one. `data` becomes `/etc/kelo/data`, the absolute cache path stays as it
    // is, and the trailing slash of the server is dropped.
    const config = parseConfig({
      ...minimal,
      contentServer: 'http://127.0.0.1:8080/',
      dataDir: 'data',
      cacheDir: '/var/cache/kelo',
      installCommand: ['/usr/bin/apt-get', 'install', '-y'],
      chromium: './bin/chromium',
      headless: false,
      devtoolsPort: 9222,
      windowSize: [1080, 1920],
    }, environment);
    expect(config).toMatchObject({
      contentServer: 'http://127.0.0.1:8080',
      dataDir: '/etc/kelo/data',
      cacheDir: '/var/cache/kelo',
      installCommand: ['/usr/bin/apt-get', 'install', '-y'],
      chromium: '/etc/kelo/bin/chromium',
      headless: false,
      devtoolsPort: 9222,
      windowSize: [1080, 1920],
    });
  });

  // Each row holds one fault, and the last column is the key it must be reported under, with
  // nested keys and indexes spelled out. The `__proto__` row goes through JSON.parse because an
  // object literal would set the prototype, whereas JSON.parse makes an own key; `slice(1)` cuts
  // the opening brace of `minimal` so its keys can follow. The 42-byte release key has the length
  // `keyLine` builds (2 + 8 + 32), so it is refused for its leading bytes and not for its size.
  it.each([
    ['an unknown key', { ...minimal, contentserver: 'https://a.example' }, 'contentserver'],
    ['a key named __proto__', JSON.parse(`{"__proto__": {"headless": false}, ${JSON.stringify(minimal).slice(1)}`), '__proto__'],
    ['a key named constructor', { ...minimal, constructor: 1 }, 'constructor'],
    ['a missing content server', { locationsServer: minimal.locationsServer, probeTargets: minimal.probeTargets }, 'contentServer'],
    ['a missing locations server', { contentServer: minimal.contentServer, probeTargets: minimal.probeTargets }, 'locationsServer'],
    ['missing probe targets', { contentServer: minimal.contentServer, locationsServer: minimal.locationsServer }, 'probeTargets'],
    ['an origin with a path', { ...minimal, contentServer: 'https://content.example.net/app' }, 'contentServer'],
    ['an origin with a query', { ...minimal, locationsServer: 'https://l.example.net/?a=1' }, 'locationsServer'],
    ['an origin with a fragment', { ...minimal, locationsServer: 'https://l.example.net#x' }, 'locationsServer'],
    ['an origin with credentials', { ...minimal, contentServer: 'https://user:pw@content.example.net' }, 'contentServer'],
    ['an ftp origin', { ...minimal, contentServer: 'ftp://content.example.net' }, 'contentServer'],
    ['plain http off this machine', { ...minimal, contentServer: 'http://content.example.net' }, 'contentServer'],
    ['release keys as a string', { ...minimal, releaseKeys: 'RWQ' }, 'releaseKeys'],
    ['a release key that is no minisign key', { ...minimal, releaseKeys: ['RWQnot a key'] }, 'releaseKeys[0]'],
    ['a release key of another algorithm', { ...minimal, releaseKeys: [Buffer.alloc(42, 1).toString('base64')] }, 'releaseKeys[0]'],
    // Small-order keys pass OpenSSL's verify for a share of all messages: anyone could sign a release.
    ['a placeholder all-zero release key', { ...minimal, releaseKeys: [realKey, `RWQ${'A'.repeat(53)}`] }, 'releaseKeys[1]'],
    ['the identity as a release key', { ...minimal, releaseKeys: [realKey, keyLine(Buffer.from('01'.padEnd(64, '0'), 'hex'))] }, 'releaseKeys[1]'],
    ['a release key not in canonical form', { ...minimal, releaseKeys: [realKey, keyLine(Buffer.from(`f0${'ff'.repeat(30)}7f`, 'hex'))] }, 'releaseKeys[1]'],
    ['an origin that is no URL', { ...minimal, contentServer: 'content.example.net' }, 'contentServer'],
    ['an origin of the wrong type', { ...minimal, contentServer: 443 }, 'contentServer'],
    ['one probe target', { ...minimal, probeTargets: [minimal.probeTargets[0]] }, 'probeTargets'],
    ['a probe target without host', { ...minimal, probeTargets: [{ port: 53 }, minimal.probeTargets[1]] }, 'probeTargets[0].host'],
    ['a probe target port out of range', { ...minimal, probeTargets: [minimal.probeTargets[0], { host: 'a', port: 70000 }] }, 'probeTargets[1].port'],
    ['a probe target with an extra key', { ...minimal, probeTargets: [{ host: 'a', port: 53, tls: true }, minimal.probeTargets[1]] }, 'probeTargets[0].tls'],
    ['an install command as a string', { ...minimal, installCommand: 'xdg-open' }, 'installCommand'],
    ['an empty install command', { ...minimal, installCommand: [] }, 'installCommand'],
    ['headless as a string', { ...minimal, headless: 'yes' }, 'headless'],
    ['a fractional devtools port', { ...minimal, devtoolsPort: 92.5 }, 'devtoolsPort'],
    ['a window size of one number', { ...minimal, windowSize: [1920] }, 'windowSize'],
    ['a window size of zero', { ...minimal, windowSize: [0, 1080] }, 'windowSize'],
    ['a window side below 320', { ...minimal, windowSize: [319, 1080] }, 'windowSize'],
    ['a window side past 16384', { ...minimal, windowSize: [1920, 16_385] }, 'windowSize'],
    ['a window of a million pixels a side', { ...minimal, windowSize: [1e6, 1e6] }, 'windowSize'],
    ['an empty data directory', { ...minimal, dataDir: '' }, 'dataDir'],
    ['a chromium path of the wrong type', { ...minimal, chromium: true }, 'chromium'],
    ['a memory limit of 15 MiB', { ...minimal, contentMemoryLimitMiB: 15 }, 'contentMemoryLimitMiB'],
    ['a memory limit as a string', { ...minimal, contentMemoryLimitMiB: '512' }, 'contentMemoryLimitMiB'],
    ['a fractional memory limit', { ...minimal, contentMemoryLimitMiB: 100.5 }, 'contentMemoryLimitMiB'],
    ['a daily reload at 24:00', { ...minimal, dailyReload: '24:00' }, 'dailyReload'],
    ['a daily reload without minutes', { ...minimal, dailyReload: '4' }, 'dailyReload'],
    ['a daily reload as a number', { ...minimal, dailyReload: 400 }, 'dailyReload'],
  ])('rejects %s, naming the key', (_label, raw, key) => {
    // `key` is the first fault's key, which is enough here because a row has a single fault.
    const error = errorOf(raw);
    expect(error.key).toBe(key);
    expect(error.message).toContain(`"${key}"`);
  });

  // The accepted side of limits refused above: 16 MiB passes where 15 does not, and 23:59 passes
  // where 24:00 does not. A null memory limit is a real value and must not be replaced by the
  // default 512.
  it.each([
    ['no memory limit', { contentMemoryLimitMiB: null }, { contentMemoryLimitMiB: null, dailyReload: null }],
    ['a daily reload just after midnight', { dailyReload: '00:05' }, { contentMemoryLimitMiB: 512, dailyReload: { hour: 0, minute: 5 } }],
    ['the last minute of the day and the smallest limit', { dailyReload: '23:59', contentMemoryLimitMiB: 16 }, { contentMemoryLimitMiB: 16, dailyReload: { hour: 23, minute: 59 } }],
  ])('takes %s', (_label, extra, expected) => {
    expect(parseConfig({ ...minimal, ...extra }, environment)).toMatchObject(expected);
  });

  // Both bounds are inclusive; 319 and 16385, one step outside, are in the rejected table.
  it('accepts window sides at both ends of the range', () => {
    expect(parseConfig({ ...minimal, windowSize: [320, 16_384] }, environment).windowSize).toEqual([320, 16_384]);
  });

  // Exactly 24 characters, the shortest length accepted. `token.slice(1)` therefore has 23 and is
  // too short, while `token.slice(1) + ' '` is back at 24 and can only fail for its space.
  const token = 'a'.repeat(23) + 'Z';
  it.each([
    ['a port alone', '9100', { host: '127.0.0.1', port: 9100 }],
    ['a host and port', '0.0.0.0:9100', { host: '0.0.0.0', port: 9100 }],
    ['a name and port', 'localhost:9100', { host: 'localhost', port: 9100 }],
    ['an IPv6 address and port', '[::1]:9100', { host: '::1', port: 9100 }],
  ])('takes a status endpoint on %s', (_label, listen, where) => {
    expect(parseConfig({ ...minimal, status: { listen, token } }, environment).status).toEqual({ ...where, token, controlToken: null, tls: null });
  });

  // Has the same length as `token` but differs from it, since a control token equal to the read
  // token is refused.
  const controlToken = 'c'.repeat(23) + 'Q';
  it('takes a control token and TLS files, the paths from the config file\'s directory', () => {
    const status = { listen: '9100', token, controlToken, tls: { cert: 'tls/screen.crt', key: '/etc/kelo-display/screen.key' } };
    // The file's `cert` and `key` come out as `certFile` and `keyFile`. The relative path becomes
    // `/etc/kelo/tls/screen.crt`; the absolute one is left alone.
    expect(parseConfig({ ...minimal, status }, environment).status).toMatchObject({
      controlToken,
      tls: { certFile: join(environment.baseDir, 'tls/screen.crt'), keyFile: '/etc/kelo-display/screen.key' },
    });
  });

  it.each([
    ['a status endpoint without a token', { listen: '9100' }, 'status.token'],
    ['an empty token', { listen: '9100', token: '' }, 'status.token'],
    ['a token of 23 characters', { listen: '9100', token: token.slice(1) }, 'status.token'],
    ['a token with a space', { listen: '9100', token: token.slice(1) + ' ' }, 'status.token'],
    ['a token that is no string', { listen: '9100', token: 1234 }, 'status.token'],
    ['no listen address', { token }, 'status.listen'],
    ['a listen address without a port', { listen: '127.0.0.1', token }, 'status.listen'],
    ['a listen port out of range', { listen: '127.0.0.1:70000', token }, 'status.listen'],
    ['a listen port of 0', { listen: '0', token }, 'status.listen'],
    ['an unknown status key', { listen: '9100', token, cors: true }, 'status.cors'],
    ['a status that is no object', 'on', 'status'],
    ['a control token of 23 characters', { listen: '9100', token, controlToken: controlToken.slice(1) }, 'status.controlToken'],
    ['a control token with a space', { listen: '9100', token, controlToken: controlToken.slice(1) + ' ' }, 'status.controlToken'],
    ['a control token that is the read token', { listen: '9100', token, controlToken: token }, 'status.controlToken'],
    ['a control token that is no string', { listen: '9100', token, controlToken: true }, 'status.controlToken'],
    ['TLS that is no object', { listen: '9100', token, tls: 'on' }, 'status.tls'],
    ['TLS without a key', { listen: '9100', token, tls: { cert: 'a.crt' } }, 'status.tls.key'],
    ['TLS with an empty certificate path', { listen: '9100', token, tls: { cert: '', key: 'a.key' } }, 'status.tls.cert'],
    ['TLS with an unknown key', { listen: '9100', token, tls: { cert: 'a.crt', key: 'a.key', ca: 'ca.crt' } }, 'status.tls.ca'],
  ])('rejects %s, naming the key and never a token', (_label, status, key) => {
    const error = errorOf({ ...minimal, status });
    expect(error.key).toBe(key);
    expect(error.message).toContain(`"${key}"`);
    // Looks for the 23-character piece rather than the full token: the full one contains it, so
    // this covers the rows with a shortened token as well.
    expect(error.message).not.toContain(token.slice(1));
    expect(error.message).not.toContain(controlToken.slice(1));
  });

  // Times become milliseconds, and window ends become minutes after midnight: 01:30 is 90 and
  // 04:45 is 285. A window past midnight keeps an end smaller than its start (1320 to 120), so
  // code using it must allow for the wrap. The default jitter is 30 minutes, but at an interval of
  // 0.5 h it is cut to half of that interval, 15 minutes.
  it.each([
    ['an empty block: checks every 6 h, prompt', {}, { install: 'prompt', checkIntervalMs: 6 * 3_600_000, jitterMs: 30 * 60_000, window: { startMinute: 180, endMinute: 300 } }],
    ['auto with its window', { install: 'auto', checkIntervalHours: 2, jitterMinutes: 0, window: '01:30-04:45' }, { install: 'auto', checkIntervalMs: 2 * 3_600_000, jitterMs: 0, window: { startMinute: 90, endMinute: 285 } }],
    ['a window past midnight', { install: 'auto', window: '22:00-02:00' }, { window: { startMinute: 1320, endMinute: 120 } }],
    ['a short interval: jitter at most half of it', { checkIntervalHours: 0.5 }, { checkIntervalMs: 1_800_000, jitterMs: 15 * 60_000 }],
  ])('takes an updates block: %s', (_label, updates, expected) => {
    expect(parseConfig({ ...minimal, updates }, environment).updates).toMatchObject(expected);
  });

  it('describes the updates for the host\'s log, with the local time now', () => {
    // Months count from 0, so 5 is June. The parts are read as local time, so the expected 14:07
    // does not depend on the time zone of the test run.
    const now = new Date(2026, 5, 10, 14, 7);
    const auto = parseConfig({ ...minimal, updates: { install: 'auto', window: '22:00-02:00' } }, environment).updates;
    expect(describeUpdates(auto, now)).toBe('[host] updates: checked every 6 h (+ up to 30 min), installed unattended inside 22:00-02:00 local time (local time now 14:07)');
    expect(describeUpdates(parseConfig({ ...minimal, updates: { checkIntervalHours: 0.5 } }, environment).updates, now)).toBe(
      '[host] updates: checked every 0.5 h (+ up to 15 min), offered on the screen for a tap (local time now 14:07)',
    );
    // Without an updates block there is no interval, and so nothing to log.
    expect(describeUpdates(parseConfig(minimal, environment).updates)).toBeNull();
  });

  // The jitter limit is relative: 61 minutes is refused because the interval is 60. A window with
  // equal ends is refused rather than read as a whole day, and 24:00 is no valid end.
  it.each([
    ['an install mode of another name', { install: 'silent' }, 'updates.install'],
    ['an interval of a minute', { checkIntervalHours: 1 / 60 }, 'updates.checkIntervalHours'],
    ['an interval as text', { checkIntervalHours: '6' }, 'updates.checkIntervalHours'],
    ['a jitter longer than the interval', { checkIntervalHours: 1, jitterMinutes: 61 }, 'updates.jitterMinutes'],
    ['a negative jitter', { jitterMinutes: -1 }, 'updates.jitterMinutes'],
    ['a window without minutes', { window: '3-5' }, 'updates.window'],
    ['a window at 24:00', { window: '23:00-24:00' }, 'updates.window'],
    ['a window of no length', { window: '03:00-03:00' }, 'updates.window'],
    ['an unknown key', { intervalHours: 6 }, 'updates.intervalHours'],
    ['a block that is no object', 'auto', 'updates'],
  ])('rejects %s in the updates block, naming the key', (_label, updates, key) => {
    const error = errorOf({ ...minimal, updates });
    expect(error.key).toBe(key);
    expect(error.message).toContain(`"${key}"`);
  });

  // The full message is compared, including the suggested address. Loopback also gets an https
  // suggestion, although plain http would be accepted there.
  it.each([
    ['a bare host name', 'content.example.net', '"https://content.example.net"'],
    // new URL reads "content.example.net:" as the scheme of this one.
    ['a host and port', 'content.example.net:8080', '"https://content.example.net:8080"'],
    ['loopback and port', 'localhost:8080', '"https://localhost:8080"'],
  ])('says to start %s with https://', (_label, contentServer, fixed) => {
    expect(errorOf({ ...minimal, contentServer })).toMatchObject({ key: 'contentServer', message: `"contentServer" has no scheme: start it with https://, e.g. ${fixed}` });
  });

  it('reports every fault at once, each naming its key, never the token', () => {
    const secret = 'short-secret-token';
    // Mixes faults of several kinds: a required key left out, wrong values, unknown keys at three
    // levels and a token of only 18 characters. Seventeen bad release keys give one fault for the
    // list, not seventeen.
    const error = errorOf({
      contentServer: 'content.example.net',
      probeTargets: [{ host: '', port: 0, tls: true }, { host: 'a', port: 53 }],
      status: { listen: 'x', token: secret },
      releaseKeys: Array(17).fill('RWQ'),
      updates: { checkIntervalHours: 1, jitterMinutes: 90, every: 2 },
      allowPlainHttp: true,
      colour: 'red',
      size: 2,
    });
    // The order is checked too: the absent `locationsServer` takes its place among the known keys,
    // and unknown top-level keys come last. `allowPlainHttp` adds no fault of its own here,
    // because the release keys it depends on are themselves wrong.
    expect(error.faults.map((f) => f.key)).toEqual([
      'contentServer', 'locationsServer', 'probeTargets[0].host', 'probeTargets[0].port', 'probeTargets[0].tls', 'status.listen', 'status.token',
      'releaseKeys', 'updates.every', 'updates.jitterMinutes', 'colour', 'size',
    ]);
    expect(error.key).toBe('contentServer');
    // Rebuilds the text as `faultsError` does: a first line with the count, here 12, then one line
    // per fault indented by two spaces.
    expect(error.message.split('\n')).toEqual([`${error.faults.length} faults:`, ...error.faults.map((f) => `  "${f.key}" ${f.message}`)]);
    expect(error.message).not.toContain(secret);
  });

  it('checks the rules between keys once the keys themselves are right', () => {
    // The jitter is judged against the interval, and the plain-http rules against allowPlainHttp.
    const error = errorOf({ ...minimal, contentServer: 'http://10.0.0.5', allowPlainHttp: true, updates: { checkIntervalHours: 1, jitterMinutes: 90 } });
    expect(error.faults).toEqual([
      { key: 'updates.jitterMinutes', message: 'must be a number of minutes from 0 to the check interval (60), got 90' },
      { key: 'allowPlainHttp', message: 'needs "releaseKeys": over plain http only a signature tells a real release from a planted one' },
    ]);
    // With `allowPlainHttp` unreadable, nobody can tell whether plain http was meant to be
    // allowed, so the server gets no second fault that may vanish once the setting is corrected.
    expect(errorOf({ ...minimal, contentServer: 'http://10.0.0.5', allowPlainHttp: 'yes' }).faults.map((f) => f.key)).toEqual(['allowPlainHttp']);
  });

  it('rejects a config that is not an object', () => {
    expect(errorOf([minimal]).message).toMatch(/JSON object/);
  });
});

describe('loadConfig', () => {
  // Runs while the tests are being collected, so the directory exists before the first of them
  // starts. The tests below share it, and `write` replaces a file of the same name.
  const dir = mkdtempSync(join(tmpdir(), 'kelo-config-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const write = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  it('names the file in every failure', async () => {
    // The text ends where a value is due, so it fails as JSON; `wrong.json` parses and fails in
    // the schema. They take different paths in `judgeConfigFile`, and both must name the file.
    const broken = write('broken.json', '{"contentServer": ');
    const wrong = write('wrong.json', JSON.stringify({ ...minimal, headless: 1 }));
    // The empty environment keeps the XDG and display settings of the machine running the tests
    // out of the result.
    await expect(loadConfig(broken, {})).rejects.toThrow(`config file ${broken} is not valid JSON`);
    await expect(loadConfig(wrong, {})).rejects.toThrow(`config file ${wrong}: "headless"`);
    const twice = write('twice.json', JSON.stringify({ ...minimal, headless: 1, devtoolsPort: 0 }));
    // With two faults the file is named once, ahead of the count, and not again on each line.
    await expect(loadConfig(twice, {})).rejects.toThrow(`config file ${twice}: 2 faults:\n  "headless" must be true or false, got 1\n  "devtoolsPort" must be a port number from 1 to 65535, got 0`);
    await expect(loadConfig(join(dir, 'absent.json'), {})).rejects.toThrow(/absent\.json cannot be read/);
    // A FIFO in the config's place is refused before it is opened, not waited on.
    const fifo = join(dir, 'fifo.json');
    // Node has no call that makes a FIFO, so the system's command does it, which ties this test to
    // Unix-like systems. If the file were opened, the read would wait for a writer that never
    // comes and the test would time out.
    execFileSync('mkfifo', [fifo]);
    await expect(loadConfig(fifo, {})).rejects.toThrow(`config file ${fifo} cannot be read: ${fifo}: it is a FIFO, not a regular file`);
  });

  const secret = 'sekret-token-ABCDEFGHIJKLMNOP';
  // The last two columns are the expected line and column, both counted from 1. `{"token": "` is
  // 11 characters and the secret 29, so a string that breaks off right after it fails at offset
  // 40, column 41. With the closing quote, brace and a space in between, the stray `x` sits in
  // column 44. A trailing comma is blamed on the brace after it, on the next line.
  it.each([
    ['a single-quoted token', `{\n  "contentServer": "https://c.example.net",\n  "status": {"listen": "9100", "token": '${secret}'}\n}`, 3, 41],
    ['a missing comma', `{"a": 1\n "token": "${secret}"}`, 2, 2],
    ['an unterminated string', `{"token": "${secret}`, 1, 41],
    ['a trailing comma', `{"token": "${secret}",\n}`, 2, 1],
    ['a raw control character in a string', `{"token": "${secret}\u0007"}`, 1, 41],
    ['text after the object', `{"token": "${secret}"} x`, 1, 44],
    ['a byte-order mark', `\ufeff{"token": "${secret}"}`, 1, 1],
  ])('names the line and column of %s, never the text', async (_label, text, line, column) => {
    // Confirms that JSON.parse itself refuses the text; `loadConfig` asks `jsonErrorOffset` for a
    // position only after such a failure, so the two must agree on what is valid.
    expect(() => JSON.parse(text)).toThrow();
    // Turns the rejection into a value. Had the load succeeded, `error` would be null and the next
    // line would fail.
    const error = (await loadConfig(write('bad.json', text), {}).then(() => null, (e: unknown) => e)) as Error;
    // The `$` at the end matters: nothing may follow the column, such as an excerpt of the file.
    expect(error.message).toMatch(new RegExp(`is not valid JSON: error at line ${line}, column ${column}$`));
    // Six characters suffice, so even a shortened quotation of the token would be noticed.
    expect(error.message).not.toContain(secret.slice(0, 6));
  });

  it('finds no fault in valid JSON', () => {
    // For valid JSON the offset is the text's length, surrounding spaces included. Text that
    // breaks off too early gives the same number, so the result locates an error but does not by
    // itself prove that there is none.
    for (const text of ['{}', '[1, -2.5e3, "a\\u00e9\\n", true, false, null, {"a": [[]]}]', ' "x" ']) expect(jsonErrorOffset(text)).toBe(text.length);
  });

  it.each(['dataDir', 'cacheDir'] as const)('stops on a %s that cannot be created, naming the key', async (key) => {
    const file = write('plain-file', 'not a directory');
    const ok = join(dir, 'fine');
    // The computed key comes last and so overrides one of the two usable directories. A path below
    // a plain file cannot be created whatever the permissions, so this fails for a privileged user
    // too.
    const config = { dataDir: ok, cacheDir: ok, [key]: join(file, 'sub') };
    // If the check passed, `error` would be undefined and the instance check below would fail.
    const error = await checkDirectories(config).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConfigError);
    expect(error).toMatchObject({ key, message: expect.stringContaining(`"${key}" ${join(file, 'sub')} cannot be used: ENOTDIR`) });
    // The counterpart with two usable paths: they need not exist beforehand, since the check
    // creates them.
    await expect(checkDirectories({ dataDir: ok, cacheDir: join(dir, 'fine-cache') })).resolves.toBeUndefined();
  });

  it('refuses a config file far larger than a config', async () => {
    // One byte over the limit of 1048576. The content is only spaces, which is no valid JSON
    // either, so the message shows that size is judged before parsing.
    const huge = write('huge.json', ' '.repeat(1024 * 1024 + 1));
    await expect(loadConfig(huge, {})).rejects.toThrow(/cannot be read: .*huge\.json: it holds 1048577 bytes, more than the 1048576 it may have/);
  });

  it('resolves relative directories next to the file', async () => {
    const path = write('ok.json', JSON.stringify({ ...minimal, dataDir: 'state' }));
    // `state` resolves against the folder of the config file and not the working directory, so the
    // result does not depend on where the host is started.
    expect((await loadConfig(path, {})).dataDir).toBe(join(dir, 'state'));
  });
});
