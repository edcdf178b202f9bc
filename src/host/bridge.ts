// The host end of the bridge: answers the app page's platform calls and sends it host events.

import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { AppConfig, Files, Http, Network, Opener, PackageInfo, Preferences } from '../platform/index.ts';
import { BRIDGE_BINDING, HOST_EVENT_FUNCTION, type BridgeMethod, type BridgeMethods, type BridgeReply, type HostEvent } from '../platform/bridge_protocol.ts';

/** What the host answers calls with: the platform minus the parts that live in the page. */
export interface HostPlatform {
  config: AppConfig;
  preferences: Preferences;
  network: Network;
  http: Http;
  files: Files;
  opener: Opener;
  packageInfo(): Promise<PackageInfo>;
}

export type HostLog = (line: string) => void;

/**
 * Host events in order. While one delivery is in flight the next events wait and go together, so
 * a fast download is not held back by one round trip per chunk.
 */
export class HostEventSender {
  private queue: HostEvent[] = [];
  private inFlight: Promise<void> | null = null;
  private idle: Array<() => void> = [];

  constructor(private readonly deliver: (events: HostEvent[]) => Promise<void>) {}

  send(event: HostEvent): void {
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
  if (error instanceof Error) return { ok: false, error: { name: error.name, message: error.message } };
  return { ok: false, error: { name: 'Error', message: String(error) } };
}

export interface Dispatcher {
  (method: string, args: unknown): Promise<BridgeReply>;
  /** Heartbeats received from the page so far. */
  readonly heartbeats: number;
}

/** Answers each bridge method from the host's platform objects. */
export function createDispatcher(platform: HostPlatform, events: HostEventSender, log: HostLog, onHeartbeat: () => void = () => {}): Dispatcher {
  let heartbeats = 0;
  const handlers: Handlers = {
    'config.get': async () => ({
      contentServer: platform.config.contentServer,
      locationsServer: platform.config.locationsServer,
      probeTargets: platform.config.probeTargets.map(({ host, port }) => ({ host, port })),
    }),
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
        return await platform.http.download(url, path, options, (received, expected) => {
          events.send({ channel: 'download', id, reports: [[received, expected]] });
        });
      } finally {
        // Every progress report reaches the page before the result does.
        await events.flush();
      }
    },
    'packageInfo.get': () => platform.packageInfo(),
    'files.tempDir': () => platform.files.tempDir(),
    'files.exists': (path) => platform.files.exists(path),
    'files.delete': async (path) => (await platform.files.delete(path), null),
    'opener.open': (path) => platform.opener.open(path),
    'host.heartbeat': async () => (heartbeats++, onHeartbeat(), null),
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
  Object.defineProperty(dispatch, 'heartbeats', { get: () => heartbeats });
  return dispatch as Dispatcher;
}

export function hasOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

interface BindingSource {
  page: Page;
  frame: Frame;
}

/** The page the bridge serves now, and what answers it; null while there is none. */
export type BridgeTarget = () => { page: Page; dispatch: Dispatcher } | null;

/**
 * Exposes the bridge in `context` once; it answers only the current app page's top frame, while
 * that frame shows the app origin. A page that replaced a crashed one is served by the same binding.
 */
export async function installBridge(context: BrowserContext, target: BridgeTarget, appOrigin: string, log: HostLog): Promise<void> {
  await context.exposeBinding(BRIDGE_BINDING, async (source: BindingSource, method: unknown, args: unknown) => {
    const frame = source.frame;
    const name = typeof method === 'string' ? method : JSON.stringify(method);
    const current = target();
    if (!current || source.page !== current.page || frame !== current.page.mainFrame() || !hasOrigin(frame.url(), appOrigin)) {
      log(`[host] refused bridge call "${name}" from frame ${frame.url()}: only the app page's top frame may call the platform`);
      return errorReply(new Error(`Bridge call "${name}" refused: only the app page may call the platform`));
    }
    return current.dispatch(name, args);
  });
}

/** The host-event sender that delivers into the page's HOST_EVENT_FUNCTION. */
export function pageEventSender(page: Page): HostEventSender {
  return new HostEventSender(async (events) => {
    await page.mainFrame().evaluate(
      ([fn, batch]) => {
        const receive = (window as unknown as Record<string, unknown>)[fn as string];
        if (typeof receive !== 'function') return;
        for (const event of batch as unknown[]) receive(event);
      },
      [HOST_EVENT_FUNCTION, events] as const,
    );
  });
}
