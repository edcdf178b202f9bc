// The platform as the app page sees it: every call goes over the host's binding; host events
// (content frame navigation, download progress) come back through HOST_EVENT_FUNCTION.

import type { DownloadProgress, Platform, WebViewEvent } from '../index.ts';
import { BRIDGE_BINDING, HOST_EVENT_FUNCTION, type BridgeMethod, type BridgeMethods, type BridgeReply, type HostEvent } from '../bridge_protocol.ts';

type Binding = (method: string, args: unknown[]) => Promise<BridgeReply>;
type Target = Record<string, unknown>;

const nativeErrors: Record<string, ErrorConstructor> = { TypeError, RangeError, SyntaxError };

/** The host's failure as an Error with the same name and message, so its text reads the same. */
function rebuildError(name: string, message: string): Error {
  const NativeError = nativeErrors[name];
  if (NativeError) return new NativeError(message);
  const error = new Error(message);
  error.name = name;
  return error;
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function reportListenerError(where: string, error: unknown): void {
  console.error(`Bridge: a ${where} listener failed: ${error instanceof Error ? error.toString() : String(error)}`);
}

/** Connects to the host; `target` is the page's window (a stand-in in tests). */
export async function createBridgePlatform(target: Target = globalThis as unknown as Target): Promise<Platform> {
  const binding = target[BRIDGE_BINDING];
  if (typeof binding !== 'function') {
    throw new Error(`Platform not available: no ${BRIDGE_BINDING} binding; the app page must be opened by the KELO Display host`);
  }

  async function call<M extends BridgeMethod>(method: M, ...args: BridgeMethods[M]['args']): Promise<BridgeMethods[M]['result']> {
    const reply = await (binding as Binding)(method, args);
    if (!reply.ok) throw rebuildError(reply.error.name, reply.error.message);
    return reply.value as BridgeMethods[M]['result'];
  }

  const webViewListeners = new Set<(event: WebViewEvent) => void>();
  const downloads = new Map<number, DownloadProgress>();
  let nextDownloadId = 1;

  target[HOST_EVENT_FUNCTION] = (event: HostEvent): void => {
    if (event.channel === 'webview') {
      for (const listener of [...webViewListeners]) {
        try {
          listener(event.event);
        } catch (error) {
          reportListenerError('web view', error);
        }
      }
    } else if (event.channel === 'download') {
      const onProgress = downloads.get(event.id);
      if (!onProgress) return;
      for (const [received, expected] of event.reports) {
        try {
          onProgress(received, expected);
        } catch (error) {
          reportListenerError('download progress', error);
        }
      }
    }
  };

  const config = await call('config.get');

  return {
    config,
    preferences: {
      getBool: (key) => call('preferences.getBool', key),
      getInt: (key) => call('preferences.getInt', key),
      getString: (key) => call('preferences.getString', key),
      setBool: async (key, value) => void (await call('preferences.setBool', key, value)),
      setInt: async (key, value) => void (await call('preferences.setInt', key, value)),
      setString: async (key, value) => void (await call('preferences.setString', key, value)),
    },
    network: {
      tcpProbe: (host, port, timeoutMs) => call('network.tcpProbe', host, port, timeoutMs),
    },
    http: {
      async get(url, options) {
        const { status, headers, bodyBase64 } = await call('http.get', url, options);
        return { status, headers, body: decodeBase64(bodyBase64) };
      },
      async download(url, path, options, onProgress) {
        const id = nextDownloadId++;
        downloads.set(id, onProgress);
        try {
          return await call('http.download', id, url, path, options);
        } finally {
          downloads.delete(id);
        }
      },
    },
    packageInfo: () => call('packageInfo.get'),
    files: {
      tempDir: () => call('files.tempDir'),
      exists: (path) => call('files.exists', path),
      delete: async (path) => void (await call('files.delete', path)),
    },
    opener: {
      open: (path) => call('opener.open', path),
    },
    onWebViewEvent(listener) {
      webViewListeners.add(listener);
      return () => void webViewListeners.delete(listener);
    },
  };
}
