// The host end of the bridge: answers the app page's platform calls and sends it host events.

import { isAbsolute, relative, resolve } from 'node:path';
import type { AppConfig, Files, Http, Int64, Network, Opener, PackageInfo, Preferences, ScreenReport, UpdateCheckResult, UpdateReport } from '../../platform/index.ts';
import { screenNames, updateCheckResults } from '../../platform/index.ts';
import { isInt64, reviveInt64 } from '../../platform/int64.ts';
import { cutText, maxLineText } from '../../platform/line_limit.ts';
import { toWireFailure } from '../../platform/failure.ts';
import { maxBridgeCallBytes, type BridgeCall, type BridgeMethod, type BridgeMethods, type BridgeReply, type HostMessage } from '../../platform/bridge_protocol.ts';

/** What the host answers calls with: the platform minus the parts that live in the page. */
export interface HostPlatform {
  config: AppConfig;
  /** The only directory the page's file paths may name: downloads, checks, deletes and the installer's file. */
  cacheDir: string;
  preferences: Preferences;
  network: Network;
  http: Http;
  files: Files;
  opener: Opener;
  packageInfo(): Promise<PackageInfo>;
}

export type HostLog = (line: string) => void;

/**
 * Host messages in order. While one delivery is in flight the next ones wait and go together, so
 * a fast download is not held back by one round trip per chunk.
 */
export class HostEventSender {
  private queue: HostMessage[] = [];
  private inFlight: Promise<void> | null = null;
  private idle: Array<() => void> = [];

  constructor(private readonly deliver: (messages: HostMessage[]) => Promise<void>) {}

  send(event: HostMessage): void {
    const last = this.queue[this.queue.length - 1];
    if (event.channel === 'download' && last?.channel === 'download' && last.id === event.id) {
      last.reports.push(...event.reports);
    } else {
      this.queue.push(event.channel === 'download' ? { ...event, reports: [...event.reports] } : event);
    }
    if (!this.inFlight) this.pump();
  }

  /** Resolves once every event sent so far has been delivered (or dropped with its page). */
  flush(): Promise<void> {
    if (!this.inFlight && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private pump(): void {
    const batch = this.queue;
    this.queue = [];
    this.inFlight = this.deliver(batch)
      .catch(() => {
        // The page is gone or navigating; its successor starts afresh.
      })
      .then(() => {
        this.inFlight = null;
        if (this.queue.length > 0) return this.pump();
        const waiting = this.idle;
        this.idle = [];
        for (const resolve of waiting) resolve();
      });
  }
}

type Handler = (...args: unknown[]) => Promise<unknown>;
type Handlers = { [M in BridgeMethod]: (...args: BridgeMethods[M]['args']) => Promise<BridgeMethods[M]['result']> };

function errorReply(error: unknown): BridgeReply {
  return { ok: false, error: toWireFailure(error) };
}

export type Dispatcher = (method: string, args: unknown) => Promise<BridgeReply>;

/** `path` itself, when it names something inside `dir`; an error naming both otherwise. */
export function insideDir(dir: string, path: unknown): string {
  if (typeof path !== 'string') throw new TypeError('a file path must be a string');
  const within = relative(resolve(dir), resolve(path));
  if (within === '' || within.startsWith('..') || isAbsolute(within)) throw new Error(`refused: ${path.slice(0, 200)} is outside the cache directory ${dir}`);
  return path;
}

/** The screen report as the page sent it, checked field by field; a TypeError says what is wrong. */
export function parseScreenReport(value: unknown): ScreenReport {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('host.screenState expects an object');
  const r = value as Record<string, unknown>;
  if (!(screenNames as readonly unknown[]).includes(r.screen)) throw new TypeError(`host.screenState: "screen" must be one of ${screenNames.join(', ')}`);
  if (r.online !== null && typeof r.online !== 'boolean') throw new TypeError('host.screenState: "online" must be true, false or null');
  if (r.lastError !== null && typeof r.lastError !== 'string') throw new TypeError('host.screenState: "lastError" must be a string or null');
  if (r.locationId !== null && !isInt64(r.locationId)) throw new TypeError('host.screenState: "locationId" must be a 64-bit integer or null');
  if (r.locationName !== null && typeof r.locationName !== 'string') throw new TypeError('host.screenState: "locationName" must be a string or null');
  if (r.screenNumber !== null && !Number.isSafeInteger(r.screenNumber)) throw new TypeError('host.screenState: "screenNumber" must be an integer or null');
  return {
    screen: r.screen as ScreenReport['screen'],
    online: r.online as boolean | null,
    // A text for a technician: one that long is cut, not refused, so the state still counts.
    lastError: typeof r.lastError === 'string' ? cutText(r.lastError, maxLineText) : null,
    locationId: r.locationId as Int64 | null,
    locationName: typeof r.locationName === 'string' ? cutText(r.locationName, maxLineText) : null,
    screenNumber: r.screenNumber as number | null,
  };
}

const textOrNull = (value: unknown, what: string): string | null => {
  if (value !== null && typeof value !== 'string') throw new TypeError(`host.updateState: "${what}" must be a string or null`);
  return value === null ? null : cutText(value, maxLineText);
};

/** An update report as the page sent it, checked like the screen report. */
export function parseUpdateReport(value: unknown): UpdateReport {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('host.updateState expects an object');
  const r = value as Record<string, unknown>;
  if (r.event === 'installFailed') {
    if (!Number.isSafeInteger(r.build)) throw new TypeError('host.updateState: "build" must be an integer');
    return { event: 'installFailed', build: r.build as number, error: textOrNull(r.error, 'error') ?? '' };
  }
  if (r.event !== 'checked') throw new TypeError('host.updateState: "event" must be "checked" or "installFailed"');
  if (!(updateCheckResults as readonly unknown[]).includes(r.result)) throw new TypeError(`host.updateState: "result" must be one of ${updateCheckResults.join(', ')}`);
  if (r.build !== null && !Number.isSafeInteger(r.build)) throw new TypeError('host.updateState: "build" must be an integer or null');
  return { event: 'checked', result: r.result as UpdateCheckResult, build: r.build as number | null, error: textOrNull(r.error, 'error') };
}

/** Answers each bridge method from the host's platform objects. */
export function createDispatcher(
  platform: HostPlatform,
  events: Pick<HostEventSender, 'send' | 'flush'>,
  log: HostLog,
  onHeartbeat: () => void = () => {},
  onScreenState: (report: ScreenReport) => void = () => {},
  onUpdateState: (report: UpdateReport) => void = () => {},
): Dispatcher {
  const handlers: Handlers = {
    'config.get': async () => {
      const { install, checkIntervalMs, jitterMs, window } = platform.config.updates;
      return {
        contentServer: platform.config.contentServer,
        locationsServer: platform.config.locationsServer,
        probeTargets: platform.config.probeTargets.map(({ host, port }) => ({ host, port })),
        updates: { install, checkIntervalMs, jitterMs, window: { startMinute: window.startMinute, endMinute: window.endMinute } },
      };
    },
    'preferences.getBool': (key) => platform.preferences.getBool(key),
    'preferences.getInt': (key) => platform.preferences.getInt(key),
    'preferences.getString': (key) => platform.preferences.getString(key),
    'preferences.setBool': async (key, value) => (await platform.preferences.setBool(key, value), null),
    'preferences.setInt': async (key, value) => (await platform.preferences.setInt(key, value), null),
    'preferences.setString': async (key, value) => (await platform.preferences.setString(key, value), null),
    'network.tcpProbe': (host, port, timeoutMs) => platform.network.tcpProbe(host, port, timeoutMs),
    'http.get': async (url, options) => {
      const response = await platform.http.get(url, options);
      return { status: response.status, headers: response.headers, bodyBase64: Buffer.from(response.body).toString('base64') };
    },
    'http.download': async (id, url, path, options) => {
      try {
        return await platform.http.download(url, insideDir(platform.cacheDir, path), options, (received, expected) => {
          events.send({ channel: 'download', id, reports: [[received, expected]] });
        });
      } finally {
        // Every progress report reaches the page before the result does.
        await events.flush();
      }
    },
    'packageInfo.get': () => platform.packageInfo(),
    'files.tempDir': () => platform.files.tempDir(),
    'files.exists': (path) => platform.files.exists(insideDir(platform.cacheDir, path)),
    'files.delete': async (path) => (await platform.files.delete(insideDir(platform.cacheDir, path)), null),
    'opener.open': (path) => platform.opener.open(insideDir(platform.cacheDir, path)),
    'host.heartbeat': async () => (onHeartbeat(), null),
    'host.screenState': async (report) => (onScreenState(parseScreenReport(report)), null),
    'host.updateState': async (report) => (onUpdateState(parseUpdateReport(report)), null),
  };
  const table = handlers as unknown as Record<string, Handler>;

  const dispatch = async (method: string, args: unknown): Promise<BridgeReply> => {
    if (!Object.hasOwn(table, method)) return errorReply(new Error(`Unknown bridge method "${method}"`));
    if (!Array.isArray(args)) return errorReply(new TypeError(`Bridge method "${method}" expects an array of arguments`));
    try {
      return { ok: true, value: await table[method](...args) };
    } catch (error) {
      // A settings store that cannot be read leaves the screen waiting: say why, and where.
      if (method.startsWith('preferences.')) log(`[host] ${method} failed: ${error instanceof Error ? error.message : String(error)}`);
      return errorReply(error);
    }
  };
  return dispatch;
}

/** The call a binding payload carries, or why it is not one. */
export function parseBridgeCall(payload: string): BridgeCall | string {
  if (payload.length > maxBridgeCallBytes) return `a call of ${payload.length} characters (limit ${maxBridgeCallBytes})`;
  let call: unknown;
  try {
    call = JSON.parse(payload);
  } catch {
    return 'a call that is not JSON';
  }
  const { id, method, args } = (call ?? {}) as Partial<BridgeCall>;
  if (!Number.isSafeInteger(id) || typeof method !== 'string' || !Array.isArray(args)) return 'a call without id, method and args';
  return { id: id!, method, args: reviveInt64(args) };
}
