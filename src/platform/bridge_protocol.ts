// The wire format between the app page and the host: the one table of the bridge's methods, from
// which the page's client, the tests' fake and the host's checks are made. Both sides import this
// file; it holds no DOM and no Node code.
//
// Integers past 2^53 travel as { "$int64": digits } (int64.ts), both ways.
// Page → host: `window[BRIDGE_BINDING](JSON.stringify(call))` with a BridgeCall; the binding
// returns nothing. The host answers only the app page's own top frame, in the calling context.
// Host → page: the host calls `window[HOST_EVENT_FUNCTION](messages)` with HostMessages in order:
// replies to calls, web view events, download progress, content reload requests, remote commands,
// and 'ready' once the binding is there.

import type { AppConfig, ContentReloadRequest, DownloadOptions, DownloadResult, HttpGetOptions, Int64, OpenResult, PackageInfo, RemoteCommand, WebViewEvent } from './index.ts';
import type { WireFailure } from './failure.ts';
import { flag, int64, integer, milliseconds, object, optional, screenReport, text, updateReport, type Check } from './bridge_args.ts';

export const BRIDGE_BINDING = '__keloBridge';
export const HOST_EVENT_FUNCTION = '__keloHostEvent';

/** One argument of a bridge method: its name in refusals, and the host's check of it. */
export interface BridgeArg<T> {
  name: string;
  check: Check<T>;
}

declare const resultType: unique symbol;

/** A method's arguments, checked on the host, and its result as sent on the wire (a type only). */
export interface BridgeMethodEntry<A extends readonly unknown[], R> {
  args: { readonly [I in keyof A]: BridgeArg<A[I]> };
  /** True for a method with nothing to answer: the wire says null, the platform's promise void. */
  none: boolean;
  readonly [resultType]?: R;
}

const arg = <T>(name: string, check: Check<T>): BridgeArg<T> => ({ name, check });
const method = <A extends unknown[], R>(args: { [I in keyof A]: BridgeArg<A[I]> }, result: { none: boolean; readonly [resultType]?: R }): BridgeMethodEntry<A, R> => ({ args, none: result.none });
const returns = <R>(): { none: false; readonly [resultType]?: R } => ({ none: false });
const nothing: { none: true; readonly [resultType]?: null } = { none: true };

// The limits of what the page may send: far above what the app sends, far below the call's own.
const maxKeyChars = 200;
/** A stored text; the whole store is refused past 1 MiB. */
const maxPreferenceTextChars = 64 * 1024;
const maxHostChars = 253;
const maxUrlChars = 8 * 1024;
const maxPathChars = 4 * 1024;
const maxTimeoutMs = 3_600_000;
const maxRedirects = 20;

const key = arg('key', text(maxKeyChars));
const path = arg('path', text(maxPathChars));
const url = arg('url', text(maxUrlChars));
const redirects = integer(0, maxRedirects);

/** Every operation the page may call, with its arguments and its result as sent on the wire. */
export const bridgeProtocol = {
  'config.get': method([], returns<AppConfig>()),
  'preferences.getBool': method([key], returns<boolean | null>()),
  'preferences.getInt': method([key], returns<Int64 | null>()),
  'preferences.getString': method([key], returns<string | null>()),
  'preferences.setBool': method([key, arg('value', flag)], nothing),
  'preferences.setInt': method([key, arg('value', int64)], nothing),
  'preferences.setString': method([key, arg('value', text(maxPreferenceTextChars))], nothing),
  'network.tcpProbe': method([arg('host', text(maxHostChars)), arg('port', integer(0, 65_535)), arg('timeoutMs', milliseconds(maxTimeoutMs))], returns<boolean>()),
  /** The body travels as base64. */
  'http.get': method(
    [url, arg('options', object<HttpGetOptions>({ timeoutMs: milliseconds(maxTimeoutMs), maxRedirects: redirects }))],
    returns<{ status: number; headers: Record<string, string>; bodyBase64: string }>(),
  ),
  /** Progress arrives as 'download' host events carrying the same id. */
  'http.download': method(
    [
      arg('id', integer(1, Number.MAX_SAFE_INTEGER)),
      url,
      path,
      arg('options', object<DownloadOptions>({ headerTimeoutMs: milliseconds(maxTimeoutMs), maxRedirects: redirects, plainHttpOrigin: optional(text(maxUrlChars)) })),
    ],
    returns<DownloadResult>(),
  ),
  'packageInfo.get': method([], returns<PackageInfo>()),
  'files.tempDir': method([], returns<string>()),
  'files.exists': method([path], returns<boolean>()),
  'files.delete': method([path], nothing),
  'opener.open': method([path], returns<OpenResult>()),
  /** The app page is alive; the host's supervisor counts these. */
  'host.heartbeat': method([], nothing),
  /** What the screen shows now; sent on each change, never polled. */
  'host.screenState': method([arg('report', screenReport)], nothing),
  /** An update check has ended, or an install failed; sent as each happens. */
  'host.updateState': method([arg('report', updateReport)], nothing),
};

type Protocol = typeof bridgeProtocol;
export type BridgeMethod = keyof Protocol;
export type BridgeMethods = {
  [M in BridgeMethod]: Protocol[M] extends BridgeMethodEntry<infer A, infer R> ? { args: A; result: R } : never;
};

/**
 * The arguments of a call as the host may use them, or a TypeError naming the method and the
 * argument that is wrong.
 */
export function checkBridgeArgs<M extends BridgeMethod>(method: M, args: readonly unknown[]): BridgeMethods[M]['args'] {
  const entries = bridgeProtocol[method].args as ReadonlyArray<BridgeArg<unknown>>;
  if (args.length !== entries.length) {
    throw new TypeError(`${method} expects ${entries.length === 0 ? 'no' : entries.length} argument${entries.length === 1 ? '' : 's'}, not ${args.length}`);
  }
  try {
    return entries.map((entry, i) => entry.check(args[i], entry.name)) as BridgeMethods[M]['args'];
  } catch (error) {
    throw error instanceof TypeError ? new TypeError(`${method}: ${error.message}`) : error;
  }
}

export const isBridgeMethod = (method: string): method is BridgeMethod => Object.hasOwn(bridgeProtocol, method);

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
