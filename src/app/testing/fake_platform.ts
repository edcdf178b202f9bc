// An in-memory platform for the app's unit tests, its services made from the protocol table as the
// page's client is. Pieces can be swapped per test; `http` can be replaced by the host's real
// implementation to test against a loopback server.

import { installPlatform, promptOnlyUpdates, type ContentReloadRequest, type Platform, type Preferences, type RemoteCommand, type WebViewEvent } from '../../platform/index.ts';
import { checkBridgeArgs } from '../../platform/bridge_protocol.ts';
import { directServicesOver, type DirectHandlers, type DirectMethod } from '../../platform/bridge_services.ts';

/** The fake's store: its values, and a failure to make the next operations fail, as a broken store would. */
export interface MemoryPreferences extends Preferences {
  readonly values: Map<string, unknown>;
  failWith: Error | null;
}

function memoryHandlers(store: () => MemoryPreferences, opened: string[]): DirectHandlers {
  const read = <T>(key: string, type: 'boolean' | 'number' | 'string'): Promise<T | null> => {
    const { failWith, values } = store();
    if (failWith) return Promise.reject(failWith);
    if (!values.has(key)) return Promise.resolve(null);
    const value = values.get(key);
    if (typeof value !== type || (type === 'number' && !Number.isInteger(value))) {
      return Promise.reject(new TypeError(`Preference "${key}" is not of type ${type === 'number' ? 'int' : type}`));
    }
    return Promise.resolve(value as T);
  };
  const write = (key: string, value: unknown): Promise<void> => {
    const { failWith, values } = store();
    if (failWith) return Promise.reject(failWith);
    values.set(key, value);
    return Promise.resolve();
  };
  return {
    'preferences.getBool': (key) => read<boolean>(key, 'boolean'),
    'preferences.getInt': (key) => read<number>(key, 'number'),
    'preferences.getString': (key) => read<string>(key, 'string'),
    'preferences.setBool': (key, value) => write(key, value),
    'preferences.setInt': (key, value) => write(key, value),
    'preferences.setString': (key, value) => write(key, value),
    'network.tcpProbe': async () => true,
    'files.tempDir': async () => '/tmp/kelo-test',
    'files.exists': async () => false,
    'files.delete': async () => {},
    'opener.open': async (path) => {
      opened.push(path);
      return { type: 'done', message: 'done' };
    },
  };
}

export interface FakePlatform extends Platform {
  preferences: MemoryPreferences;
  /** Sends a navigation event of the content frame to the app. */
  emitWebView(event: WebViewEvent): void;
  /** Sends the host's request to reload the content page. */
  emitContentReload(request: ContentReloadRequest): void;
  /** Sends a fleet operator's command, as the host passes it on. */
  emitRemoteCommand(command: RemoteCommand): void;
  /** Paths handed to the opener, in order. */
  opened: string[];
}

export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const webViewListeners = new Set<(e: WebViewEvent) => void>();
  const reloadListeners = new Set<(r: ContentReloadRequest) => void>();
  const commandListeners = new Set<(c: RemoteCommand) => void>();
  const opened: string[] = [];
  // The app's calls are checked as the host checks them, so a test fails on one the host would refuse.
  const handlers = memoryHandlers(() => preferences, opened) as Record<DirectMethod, (...args: unknown[]) => Promise<unknown>>;
  const services = directServicesOver(async (method, args) => handlers[method](...checkBridgeArgs(method, args)));
  const preferences: MemoryPreferences = Object.assign(services.preferences, { values: new Map<string, unknown>(), failWith: null });
  const fake: FakePlatform = {
    config: {
      contentServer: 'http://127.0.0.1:9',
      locationsServer: 'http://127.0.0.1:9',
      probeTargets: [{ host: '127.0.0.2', port: 9 }, { host: '127.0.0.3', port: 9 }],
      updates: promptOnlyUpdates,
      headless: true,
    },
    preferences,
    network: services.network,
    http: {
      get: async () => { throw new Error('no HTTP in this test'); },
      download: async () => { throw new Error('no HTTP in this test'); },
    },
    packageInfo: async () => ({ versionName: '1.0.0', buildNumber: '1' }),
    files: services.files,
    opener: services.opener,
    onWebViewEvent(listener) {
      webViewListeners.add(listener);
      return () => webViewListeners.delete(listener);
    },
    emitWebView(event) {
      for (const l of [...webViewListeners]) l(event);
    },
    onContentReload(listener) {
      reloadListeners.add(listener);
      return () => reloadListeners.delete(listener);
    },
    emitContentReload(request) {
      for (const l of [...reloadListeners]) l(request);
    },
    webViewFollowed: () => null,
    onRemoteCommand(listener) {
      commandListeners.add(listener);
      return () => commandListeners.delete(listener);
    },
    emitRemoteCommand(command) {
      for (const l of [...commandListeners]) l(command);
    },
    opened,
    ...overrides,
  } as FakePlatform;
  return fake;
}

/** Creates a fake platform and installs it for the app code under test. */
export function installFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const fake = createFakePlatform(overrides);
  installPlatform(fake);
  return fake;
}
