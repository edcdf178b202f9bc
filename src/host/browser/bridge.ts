// The host end of the bridge: answers the app page's platform calls and sends it host events.

import { isAbsolute, relative, resolve } from 'node:path';
import type { AppConfig, Files, Http, Network, Opener, PackageInfo, Preferences, ScreenReport, UpdateReport } from '../../platform/index.ts';
import { reviveInt64 } from '../../platform/int64.ts';
import { toWireFailure } from '../../platform/failure.ts';
import { checkBridgeArgs, isBridgeMethod, maxBridgeCallBytes, type BridgeCall, type BridgeMethod, type BridgeMethods, type BridgeReply, type HostMessage } from '../../platform/bridge_protocol.ts';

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

export interface DispatcherOptions {
  platform: HostPlatform;
  /** Where a download's progress goes to the page. */
  sender: Pick<HostEventSender, 'send' | 'flush'>;
  log: HostLog;
  onHeartbeat?(): void;
  onScreenState?(report: ScreenReport): void;
  onUpdateState?(report: UpdateReport): void;
}

/** Answers each bridge method from the host's platform objects. */
export function createDispatcher({ platform, sender, log, onHeartbeat = () => {}, onScreenState = () => {}, onUpdateState = () => {} }: DispatcherOptions): Dispatcher {
  const handlers: Handlers = {
    'config.get': async () => {
      const { install, checkIntervalMs, jitterMs, window } = platform.config.updates;
      return {
        contentServer: platform.config.contentServer,
        locationsServer: platform.config.locationsServer,
        probeTargets: platform.config.probeTargets.map(({ host, port }) => ({ host, port })),
        updates: { install, checkIntervalMs, jitterMs, window: { startMinute: window.startMinute, endMinute: window.endMinute } },
        headless: platform.config.headless,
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
          sender.send({ channel: 'download', id, reports: [[received, expected]] });
        });
      } finally {
        // Every progress report reaches the page before the result does.
        await sender.flush();
      }
    },
    'packageInfo.get': () => platform.packageInfo(),
    'files.tempDir': () => platform.files.tempDir(),
    'files.exists': (path) => platform.files.exists(insideDir(platform.cacheDir, path)),
    'files.delete': async (path) => (await platform.files.delete(insideDir(platform.cacheDir, path)), null),
    'opener.open': (path) => platform.opener.open(insideDir(platform.cacheDir, path)),
    'host.heartbeat': async () => (onHeartbeat(), null),
    'host.screenState': async (report) => (onScreenState(report), null),
    'host.updateState': async (report) => (onUpdateState(report), null),
  };
  const table = handlers as unknown as Record<BridgeMethod, Handler>;

  const dispatch = async (method: string, args: unknown): Promise<BridgeReply> => {
    if (!isBridgeMethod(method)) return errorReply(new Error(`Unknown bridge method "${method}"`));
    if (!Array.isArray(args)) return errorReply(new TypeError(`Bridge method "${method}" expects an array of arguments`));
    try {
      // Arguments are checked before any handler runs: the page is outside input.
      return { ok: true, value: await table[method](...checkBridgeArgs(method, args)) };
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
