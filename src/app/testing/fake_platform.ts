// An in-memory platform for the app's unit tests. Pieces can be swapped per test; `http` can be
// replaced by the host's real implementation to test against a loopback server.

import { installPlatform, promptOnlyUpdates, type ContentReloadRequest, type Platform, type WebViewEvent, type OpenResult } from '../../platform/index.ts';

export class MemoryPreferences {
  readonly values = new Map<string, unknown>();
  /** Set to make the next operations fail, as a broken store would. */
  failWith: Error | null = null;

  private read<T>(key: string, type: 'boolean' | 'number' | 'string'): Promise<T | null> {
    if (this.failWith) return Promise.reject(this.failWith);
    if (!this.values.has(key)) return Promise.resolve(null);
    const value = this.values.get(key);
    if (typeof value !== type || (type === 'number' && !Number.isInteger(value))) {
      return Promise.reject(new TypeError(`Preference "${key}" is not of type ${type === 'number' ? 'int' : type}`));
    }
    return Promise.resolve(value as T);
  }

  private write(key: string, value: unknown): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.values.set(key, value);
    return Promise.resolve();
  }

  getBool = (key: string) => this.read<boolean>(key, 'boolean');
  getInt = (key: string) => this.read<number>(key, 'number');
  getString = (key: string) => this.read<string>(key, 'string');
  setBool = (key: string, value: boolean) => this.write(key, value);
  setInt = (key: string, value: number) => this.write(key, value);
  setString = (key: string, value: string) => this.write(key, value);
}

export interface FakePlatform extends Platform {
  preferences: MemoryPreferences;
  /** Sends a navigation event of the content frame to the app. */
  emitWebView(event: WebViewEvent): void;
  /** Sends the host's request to reload the content page. */
  emitContentReload(request: ContentReloadRequest): void;
  /** Paths handed to the opener, in order. */
  opened: string[];
}

export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const webViewListeners = new Set<(e: WebViewEvent) => void>();
  const reloadListeners = new Set<(r: ContentReloadRequest) => void>();
  const opened: string[] = [];
  const fake: FakePlatform = {
    config: {
      contentServer: 'http://127.0.0.1:9',
      locationsServer: 'http://127.0.0.1:9',
      probeTargets: [{ host: '127.0.0.2', port: 9 }, { host: '127.0.0.3', port: 9 }],
      updates: promptOnlyUpdates,
    },
    preferences: new MemoryPreferences(),
    network: { tcpProbe: async () => true },
    http: {
      get: async () => { throw new Error('no HTTP in this test'); },
      download: async () => { throw new Error('no HTTP in this test'); },
    },
    packageInfo: async () => ({ versionName: '1.0.0', buildNumber: '1' }),
    files: {
      tempDir: async () => '/tmp/kelo-test',
      exists: async () => false,
      delete: async () => {},
    },
    opener: {
      open: async (path: string): Promise<OpenResult> => {
        opened.push(path);
        return { type: 'done', message: 'done' };
      },
    },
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
