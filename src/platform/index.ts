// The platform the application runs on. The app page calls these interfaces; the host implements
// them (src/platform/node) and the page reaches them over the bridge (src/platform/browser).
// This file holds types only, plus the app-side registry: no DOM, no Node.

import type { Int64 } from './int64.ts';

export type { Int64 };

/** Where the application's remote services live; fixed per deployment. */
export interface AppConfig {
  /** Origin of the content server, e.g. "https://content.example.net". */
  contentServer: string;
  /** Origin of the locations server. */
  locationsServer: string;
  /** Probe targets 2 and 3 (target 1 is the content server's host and port). */
  probeTargets: ProbeTarget[];
  /** Always filled in when the config is read (`promptOnlyUpdates` without an updates block). */
  updates: UpdatePolicy;
  /**
   * No window on a screen: the host gives the page its size. Otherwise the compositor sizes the
   * kiosk window, a moment after it opens.
   */
  headless: boolean;
}

/** When the app looks for a newer build and how it installs one. */
export interface UpdatePolicy {
  /** 'prompt': the offer is shown and a tap installs it; 'auto': installed unattended inside `window`. */
  install: 'prompt' | 'auto';
  /** Between checks after the one at the start; null: only that one and the service menu's. */
  checkIntervalMs: number | null;
  /** Each wait between checks is longer by a random share of this, so a fleet does not ask at once. */
  jitterMs: number;
  /** Local time, minutes after midnight; an end before the start runs past midnight. */
  window: { startMinute: number; endMinute: number };
}

/** Today's behaviour: a check at the start and from the menu, an offer shown for a tap. */
export const promptOnlyUpdates: UpdatePolicy = {
  install: 'prompt',
  checkIntervalMs: null,
  jitterMs: 0,
  window: { startMinute: 3 * 60, endMinute: 5 * 60 },
};

export interface ProbeTarget {
  host: string;
  port: number;
}

/**
 * Typed key-value store. A read of a key holding another type rejects with a TypeError. Integers
 * are signed 64-bit: a number inside ±(2^53 − 1), a bigint past it.
 */
export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<Int64 | null>;
  getString(key: string): Promise<string | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: Int64): Promise<void>;
  setString(key: string, value: string): Promise<void>;
}

export interface Network {
  /** Plain TCP connect, closed at once; any failure or the time limit gives false. */
  tcpProbe(host: string, port: number, timeoutMs: number): Promise<boolean>;
}

export interface HttpGetOptions {
  /** Limit on the complete response (status, headers and the whole body). */
  timeoutMs: number;
  /** Redirects followed at most; one more fails the request. */
  maxRedirects: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The raw body; the caller decodes it by its charset. */
  body: Uint8Array;
}

export interface DownloadOptions {
  /** Limit on the status line and headers only; the body has none. */
  headerTimeoutMs: number;
  maxRedirects: number;
  /**
   * Every hop of the download, redirects included, must be https, or plain http on this origin;
   * any other hop fails the download with `refusedMessage(url)`.
   */
  plainHttpOrigin?: string;
}

export interface DownloadResult {
  /** Bytes written to the file. */
  received: number;
  /** Lower-case hex SHA-256 of the bytes written, computed while streaming. */
  sha256: string;
}

/**
 * Progress of a download: called once per body chunk, in order, with the bytes received so far and
 * the declared length (0 when the response declares none).
 */
export type DownloadProgress = (received: number, expected: number) => void;

export interface Http {
  get(url: string, options: HttpGetOptions): Promise<HttpResponse>;
  /**
   * Streams the body of a GET straight into `path` (created or truncated). A status outside 2xx
   * rejects with "HTTP <code>" before the file is touched; any other failure deletes the file.
   */
  download(url: string, path: string, options: DownloadOptions, onProgress: DownloadProgress): Promise<DownloadResult>;
}

export interface PackageInfo {
  versionName: string;
  /** Text, as the platform reports it; callers parse it. */
  buildNumber: string;
  /** A newer build that was installed here and rolled back without showing a screen (digits). */
  abandonedBuild?: string;
  /** This screen's stable id for staged rollouts (hex); absent: the screen takes full rollouts only. */
  rolloutId?: string;
}

export interface Files {
  /** The application's temporary (cache) directory; created when missing. */
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
}

export type OpenResultType = 'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';

export interface OpenResult {
  type: OpenResultType;
  message: string;
  /** One short sentence for the screen, when the installer gave one (its "summary: …" line). */
  summary?: string;
}

export interface Opener {
  /** Hands a file to the system's handler (the package installer). Never rejects for a refusal. */
  open(path: string): Promise<OpenResult>;
}

/** Why a package address is refused; the app and the host say it in the same words. */
export function refusedPackageMessage(url: string, plainHttpOrigin: string): string {
  return `Adres pakietu odrzucony: ${url} (wymagany https:// albo serwer treści ${plainHttpOrigin})`;
}

/**
 * Navigation events of the content frames, as the host observes them. `frame` is the host's id of
 * the iframe the event is about (absent where a platform cannot tell).
 */
export type WebViewEvent =
  | { type: 'pageStarted'; url: string; frame?: string }
  /** `restored`: a navigation from the page on screen ended without a new page (a download, a 204); it is shown again. */
  | { type: 'pageFinished'; url: string; frame?: string; restored?: true }
  | { type: 'resourceError'; code: number; description: string; isForMainFrame: boolean | null; url: string; frame?: string };

/** Why the host asks the app to reload its content page. */
export type ContentReloadRequest =
  | { reason: 'memory'; usedMiB: number; limitMiB: number }
  /** The configured local time, "HH:MM". */
  | { reason: 'daily'; at: string };

/** A command from whoever runs the fleet, handed to the app over the status endpoint. */
export type RemoteCommand =
  /** What the service menu's refresh does: probe, then load. */
  | { command: 'reload' }
  /** The update check, now; the install mode decides what follows as always. */
  | { command: 'check-update' }
  /** Shows who this screen is for `seconds`, over everything. */
  | { command: 'identify'; hostname: string; build: string; seconds: number };

/** What the screen shows, as the app reports it to the host whenever it changes. */
export const screenNames = ['setup', 'loading', 'content', 'error-page', 'offline', 'update-prompt', 'menu', 'diagnostics'] as const;
export type ScreenName = (typeof screenNames)[number];

export interface ScreenReport {
  screen: ScreenName;
  /** Null while no display runs (the first setup). */
  online: boolean | null;
  /** The display's last error text; null when there is none. */
  lastError: string | null;
  locationId: Int64 | null;
  /** Null while no display runs, or when the configured location has no name. */
  locationName: string | null;
  screenNumber: number | null;
}

/** How an update check ended, as the fleet sees it. */
export const updateCheckResults = ['update-available', 'up-to-date', 'rollout-wait', 'abandoned-build', 'failed'] as const;
export type UpdateCheckResult = (typeof updateCheckResults)[number];

/** What the app tells the host of its updates, as each thing happens. */
export type UpdateReport =
  /** `build`: the manifest's build, null when none was read; `error`: why a failed check failed. */
  | { event: 'checked'; result: UpdateCheckResult; build: number | null; error: string | null }
  | { event: 'installFailed'; build: number; error: string };

export interface Platform {
  config: AppConfig;
  preferences: Preferences;
  network: Network;
  http: Http;
  packageInfo(): Promise<PackageInfo>;
  files: Files;
  opener: Opener;
  /** Subscribes to the content frame's navigation events; returns the unsubscribe function. */
  onWebViewEvent(listener: (event: WebViewEvent) => void): () => void;
  /**
   * Null once the platform follows the web view's frames (their documents and their events); until
   * then, what resolves when it does. No content loads before.
   */
  webViewFollowed(): Promise<void> | null;
  /** Subscribes to the host's requests to reload the content page; returns the unsubscribe function. */
  onContentReload(listener: (request: ContentReloadRequest) => void): () => void;
  /** Subscribes to the fleet's commands the host passes on; returns the unsubscribe function. */
  onRemoteCommand(listener: (command: RemoteCommand) => void): () => void;
}

let current: Platform | null = null;

/** Installed once at start-up (the bridge) or by a test (a fake). */
export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('Platform not installed: the app page must be opened by the KELO Display host');
  return current;
}
