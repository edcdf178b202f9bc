// The platform as the app page sees it, its services made from the protocol table: every call goes
// over the host's binding as one JSON text; the replies and the host's events (content frame
// navigation, download progress) come back through HOST_EVENT_FUNCTION.

import type { ContentReloadRequest, DownloadProgress, Platform, RemoteCommand, WebViewEvent } from '../index.ts';
import { int64Replacer, reviveInt64 } from '../int64.ts';
import { fromWireFailure } from '../failure.ts';
import { directServicesOver } from '../bridge_services.ts';
import { answeredOnce, answerKey, readAnswers, startupAnswersId } from '../startup_answers.ts';
import { BRIDGE_BINDING, HOST_EVENT_FUNCTION, type BridgeMethod, type BridgeMethods, type BridgeReply, type HostMessage } from '../bridge_protocol.ts';

type Binding = (payload: string) => void;

/** The startup answers the host served within this page's HTML. */
function servedAnswers(): string | null {
  return typeof document === 'undefined' ? null : (document.getElementById(startupAnswersId)?.textContent ?? null);
}
type Target = Record<string, unknown>;

/**
 * `atob` gives one character per byte, each with a code from 0 to 255, so the character code is
 * the byte itself: "AP8=" becomes the two bytes 0 and 255. Text that is not valid base64 makes
 * `atob` throw, which rejects the `get` that asked for the body.
 */
function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function reportListenerError(where: string, error: unknown): void {
  console.error(`Bridge: a ${where} listener failed: ${error instanceof Error ? error.toString() : String(error)}`);
}

/** Says once, on the console, that the page waits for a host that has not answered. */
const bridgeWaitNoticeMs = 10_000;

/** Any bridge method with its typed arguments and result. */
export type BridgeCaller = <M extends BridgeMethod>(method: M, ...args: BridgeMethods[M]['args']) => Promise<BridgeMethods[M]['result']>;

/**
 * Connects to the host; `target` is the page's window (a stand-in in tests). The host may add its
 * binding after this page's scripts started: until it says 'ready', calls wait, but not those the
 * page's HTML answers, so the first screen need not wait for the host's set-up of the page. The
 * binding comes last in that set-up: once it is there, the host follows the web view's frames.
 */
export async function createBridgePlatform(target: Target = globalThis as unknown as Target, answersText: string | null = servedAnswers()): Promise<Platform & { call: BridgeCaller }> {
  const answers = readAnswers(answersText);
  const webViewListeners = new Set<(event: WebViewEvent) => void>();
  const reloadListeners = new Set<(request: ContentReloadRequest) => void>();
  const commandListeners = new Set<(command: RemoteCommand) => void>();
  const downloads = new Map<number, DownloadProgress>();
  const replies = new Map<number, (reply: BridgeReply) => void>();
  let nextDownloadId = 1;
  let nextCallId = 1;
  let hostReady = false;
  let ready: () => void = () => {};
  const bridgeReady = new Promise<void>((resolve) => (ready = () => {
    hostReady = true;
    resolve();
  }));

  target[HOST_EVENT_FUNCTION] = (messages: HostMessage[]): void => {
    for (const message of messages) {
      if (message.channel === 'reply') {
        const settle = replies.get(message.id);
        replies.delete(message.id);
        settle?.(reviveInt64(message.reply));
      } else if (message.channel === 'ready') {
        ready();
      } else if (message.channel === 'webview') {
        for (const listener of [...webViewListeners]) {
          try {
            listener(message.event);
          } catch (error) {
            reportListenerError('web view', error);
          }
        }
      } else if (message.channel === 'remoteCommand') {
        for (const listener of [...commandListeners]) {
          try {
            listener(message.command);
          } catch (error) {
            reportListenerError('remote command', error);
          }
        }
      } else if (message.channel === 'contentReload') {
        for (const listener of [...reloadListeners]) {
          try {
            listener(message.request);
          } catch (error) {
            reportListenerError('content reload', error);
          }
        }
      } else if (message.channel === 'download') {
        const onProgress = downloads.get(message.id);
        if (!onProgress) continue;
        for (const [received, expected] of message.reports) {
          try {
            onProgress(received, expected);
          } catch (error) {
            reportListenerError('download progress', error);
          }
        }
      }
    }
  };
  // Checked after the receiver exists, in the same task: the host's 'ready' cannot slip between.
  if (typeof target[BRIDGE_BINDING] === 'function') ready();
  else {
    const notice = setTimeout(() => console.error(`Platform not available yet: no ${BRIDGE_BINDING} binding after ${bridgeWaitNoticeMs / 1000} s; the app page must be opened by the KELO Display host`), bridgeWaitNoticeMs);
    void bridgeReady.then(() => clearTimeout(notice));
  }
  const call: BridgeCaller = async (method, ...args) => {
    // Stored values change only by this page's writes: after the first, the host answers them all.
    if (method.startsWith('preferences.set')) answers.clear();
    const key = answerKey(method, args);
    const answered = answers.get(key);
    if (answered) {
      if (answeredOnce.has(method)) answers.delete(key);
      if (!answered.ok) throw fromWireFailure(answered.error);
      return answered.value as never;
    }
    await bridgeReady;
    const id = nextCallId++;
    const reply = new Promise<BridgeReply>((resolve) => replies.set(id, resolve));
    (target[BRIDGE_BINDING] as Binding)(JSON.stringify({ id, method, args }, int64Replacer));
    const answer = await reply;
    if (!answer.ok) throw fromWireFailure(answer.error);
    return answer.value as never;
  };

  const config = await call('config.get');

  const { preferences, network, files, opener } = directServicesOver((method, args) => call(method, ...(args as never)));

  return {
    call,
    config,
    preferences,
    network,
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
    files,
    opener,
    webViewFollowed: () => (hostReady ? null : bridgeReady),
    onWebViewEvent(listener) {
      webViewListeners.add(listener);
      return () => void webViewListeners.delete(listener);
    },
    onContentReload(listener) {
      reloadListeners.add(listener);
      return () => void reloadListeners.delete(listener);
    },
    onRemoteCommand(listener) {
      commandListeners.add(listener);
      return () => void commandListeners.delete(listener);
    },
  };
}
