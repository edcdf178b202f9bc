// The wire format between the app page and the host. Both sides import this file; it holds no DOM
// and no Node code.
//
// Integers past 2^53 travel as { "$int64": digits } (int64.ts), both ways.
// Page → host: `window[BRIDGE_BINDING](JSON.stringify(call))` with a BridgeCall; the binding
// returns nothing. The host answers only the app page's own top frame, in the calling context.
// Host → page: the host calls `window[HOST_EVENT_FUNCTION](messages)` with HostMessages in order:
// replies to calls, web view events, download progress, content reload requests, remote commands,
// and 'ready' once the binding is there.

import type { ContentReloadRequest, RemoteCommand, WebViewEvent } from './index.ts';
import type { WireFailure } from './failure.ts';

export const BRIDGE_BINDING = '__keloBridge';
export const HOST_EVENT_FUNCTION = '__keloHostEvent';

/** Every operation the page may call, with its arguments and its result as sent on the wire. */
export interface BridgeMethods {
  'config.get': { args: []; result: import('./index.ts').AppConfig };
  'preferences.getBool': { args: [key: string]; result: boolean | null };
  'preferences.getInt': { args: [key: string]; result: import('./int64.ts').Int64 | null };
  'preferences.getString': { args: [key: string]; result: string | null };
  'preferences.setBool': { args: [key: string, value: boolean]; result: null };
  'preferences.setInt': { args: [key: string, value: import('./int64.ts').Int64]; result: null };
  'preferences.setString': { args: [key: string, value: string]; result: null };
  'network.tcpProbe': { args: [host: string, port: number, timeoutMs: number]; result: boolean };
  /** The body travels as base64. */
  'http.get': {
    args: [url: string, options: import('./index.ts').HttpGetOptions];
    result: { status: number; headers: Record<string, string>; bodyBase64: string };
  };
  /** Progress arrives as 'download' host events carrying the same id. */
  'http.download': {
    args: [id: number, url: string, path: string, options: import('./index.ts').DownloadOptions];
    result: import('./index.ts').DownloadResult;
  };
  'packageInfo.get': { args: []; result: import('./index.ts').PackageInfo };
  'files.tempDir': { args: []; result: string };
  'files.exists': { args: [path: string]; result: boolean };
  'files.delete': { args: [path: string]; result: null };
  'opener.open': { args: [path: string]; result: import('./index.ts').OpenResult };
  /** The app page is alive; the host's supervisor counts these. */
  'host.heartbeat': { args: []; result: null };
  /** What the screen shows now; sent on each change, never polled. */
  'host.screenState': { args: [report: import('./index.ts').ScreenReport]; result: null };
  /** An update check has ended, or an install failed; sent as each happens. */
  'host.updateState': { args: [report: import('./index.ts').UpdateReport]; result: null };
}

export type BridgeMethod = keyof BridgeMethods;

export type BridgeReply<T = unknown> =
  | { ok: true; value: T }
  /** A failure keeps its kind (and an HTTP status), so the page branches on it, not on a text. */
  | { ok: false; error: WireFailure };

export interface BridgeCall {
  id: number;
  method: string;
  args: unknown[];
}

/** Longest call the host reads; a longer one is refused unread. */
export const maxBridgeCallBytes = 1024 * 1024;

export type HostEvent =
  | { channel: 'webview'; event: WebViewEvent }
  /** The content page is to be reloaded the way the app's own reload does it. */
  | { channel: 'contentReload'; request: ContentReloadRequest }
  /** A fleet operator's command, through the host's status endpoint. */
  | { channel: 'remoteCommand'; command: RemoteCommand }
  /** Every chunk's report, in order, batched while the page is busy. */
  | { channel: 'download'; id: number; reports: Array<[received: number, expected: number]> };

export type HostMessage =
  | HostEvent
  | { channel: 'reply'; id: number; reply: BridgeReply }
  /** The binding exists now: calls made from here on reach the host. */
  | { channel: 'ready' };
