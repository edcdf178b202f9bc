// The demo content server: the two screen pages, the update manifest and the package it names.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { FaultyServer, type LogLine, type Reply } from './faulty_server.ts';
import { flavourBoard, notFoundPage } from './flavour_board.ts';
import { generatePackage, generatedPackageSha256, packageChunks } from './package_payload.ts';

export interface AnnouncedUpdate {
  version: number;
  versionName: string;
  changelog?: string;
  forceUpdate?: boolean;
  /** true: the digest of the served package; a text: that text (to test a mismatch). */
  sha256?: boolean | string;
  /** Package size in bytes; 256 KiB unless given. */
  size?: number;
  /** The package's bytes (a real release archive) instead of generated ones. */
  body?: Buffer;
  /** Share of the screens the build is for; absent from the manifest unless given. */
  rolloutPercent?: number;
}

export const DEFAULT_PACKAGE_SIZE = 256 * 1024;

const HTML = 'text/html; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';
const PACKAGE_TYPE = 'application/vnd.android.package-archive';

/** The build this checkout is: what the default manifest announces, so no update is offered. */
export function installedBuild(): { buildNumber: number; versionName: string } {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version?: unknown;
    buildNumber?: unknown;
  };
  const buildNumber = Number.parseInt(String(pkg.buildNumber ?? ''), 10);
  return { buildNumber: Number.isNaN(buildNumber) ? 0 : buildNumber, versionName: String(pkg.version ?? '') };
}

export class ContentServer extends FaultyServer {
  private readonly installed = installedBuild();
  private announced: (AnnouncedUpdate & { digest?: string }) | null = null;
  private rawManifest: { bytes: Buffer; contentType: string } | null = null;
  private redirectLoop = false;
  private screenRedirect = false;
  private screenHeaders: Record<string, string> = {};
  private serviceWorker: string | null = null;
  private redirects = 0;
  // Every package announced since the last reset stays downloadable.
  private readonly packages = new Map<number, number>();
  private readonly digests = new Map<string, string>();
  private readonly bodies = new Map<number, Buffer>();

  constructor(log: LogLine = () => {}) {
    // "localhost": a different site from the app page at 127.0.0.1, as content is in production.
    super('content', 'localhost', log);
  }

  /** Publishes a newer build in /version.json (null: back to announcing the installed build). */
  announceUpdate(update: AnnouncedUpdate | null): void {
    if (update === null) {
      this.announced = null;
      return;
    }
    const size = update.body?.length ?? update.size ?? DEFAULT_PACKAGE_SIZE;
    this.packages.set(update.version, size);
    if (update.body) this.bodies.set(update.version, update.body);
    else this.bodies.delete(update.version);
    const digest = update.sha256 === true ? this.packageSha256(update.version) : update.sha256 || undefined;
    this.announced = { ...update, size, digest };
    this.log(`demo content: announcing build ${update.version} (${update.versionName}), package ${size} bytes`);
  }

  /** The update /version.json announces now; null: the installed build, no update. */
  get announcedUpdate(): { version: number; versionName: string; forceUpdate: boolean } | null {
    const a = this.announced;
    return a === null ? null : { version: a.version, versionName: a.versionName, forceUpdate: a.forceUpdate ?? false };
  }

  /** On: every screen page redirects to itself with a new query, for ever. */
  setRedirectLoop(on: boolean): void {
    this.redirectLoop = on;
  }

  /** On: a screen page first redirects to itself with "&moved=1", carrying the screen headers too. */
  setScreenRedirect(on: boolean): void {
    this.screenRedirect = on;
  }

  /** Extra response headers on the screen pages (e.g. X-Frame-Options); {} for none. */
  setScreenHeaders(headers: Record<string, string>): void {
    this.screenHeaders = headers;
  }

  /** Serves this script as /sw.js (null: /sw.js is not found). */
  setServiceWorker(script: string | null): void {
    this.serviceWorker = script;
  }

  /** Serves this body as /version.json verbatim (null: back to the generated manifest). */
  setManifest(raw: string | Buffer | null, contentType = JSON_TYPE): void {
    this.rawManifest = raw === null ? null : { bytes: Buffer.from(raw), contentType };
  }

  packageUrl(version: number): string {
    return `${this.origin}/packages/kelo_display_${version}.apk`;
  }

  /** The whole package in memory: for tests with small packages. */
  packageBytes(version: number): Buffer {
    const body = this.bodies.get(version);
    if (body) return body;
    return generatePackage(version, this.packageSize(version));
  }

  packageSha256(version: number): string {
    const body = this.bodies.get(version);
    if (body) return createHash('sha256').update(body).digest('hex');
    const size = this.packageSize(version);
    const key = `${version}:${size}`;
    let digest = this.digests.get(key);
    if (digest === undefined) {
      digest = generatedPackageSha256(version, size);
      this.digests.set(key, digest);
    }
    return digest;
  }

  /** The manifest as currently served, unless a raw one is set. */
  manifest(): Record<string, unknown> {
    const a = this.announced;
    if (a === null) {
      const { buildNumber, versionName } = this.installed;
      return { version: buildNumber, versionName, apkUrl: '', changelog: '', forceUpdate: false };
    }
    const manifest: Record<string, unknown> = {
      version: a.version,
      versionName: a.versionName,
      apkUrl: this.packageUrl(a.version),
      changelog: a.changelog ?? '',
      forceUpdate: a.forceUpdate ?? false,
    };
    if (a.digest !== undefined) manifest.sha256 = a.digest;
    if (a.rolloutPercent !== undefined) manifest.rolloutPercent = a.rolloutPercent;
    return manifest;
  }

  protected override resetOwn(): void {
    this.announced = null;
    this.rawManifest = null;
    this.redirectLoop = false;
    this.screenRedirect = false;
    this.screenHeaders = {};
    this.serviceWorker = null;
    this.packages.clear();
    this.bodies.clear();
  }

  protected override route(url: URL): Reply {
    const screen = /^\/screen([12])$/.exec(url.pathname);
    if (screen && this.redirectLoop) {
      url.searchParams.set('r', String(++this.redirects));
      return { status: 302, contentType: HTML, body: '', headers: { Location: url.pathname + url.search } };
    }
    if (screen && this.screenRedirect && url.searchParams.get('moved') !== '1') {
      url.searchParams.set('moved', '1');
      return { status: 302, contentType: HTML, body: '', headers: { ...this.screenHeaders, Location: url.pathname + url.search } };
    }
    if (screen) {
      const reply = this.overriddenBody(HTML) ?? {
        status: 200,
        contentType: HTML,
        body: flavourBoard(screen[1] === '1' ? 1 : 2, url.searchParams.get('locationId')),
      };
      return { ...reply, headers: { ...reply.headers, ...this.screenHeaders } };
    }
    if (url.pathname === '/sw.js' && this.serviceWorker !== null) {
      return { status: 200, contentType: 'text/javascript; charset=utf-8', body: this.serviceWorker };
    }
    if (url.pathname === '/version.json') {
      if (this.rawManifest) return { status: 200, contentType: this.rawManifest.contentType, body: this.rawManifest.bytes };
      return { status: 200, contentType: JSON_TYPE, body: JSON.stringify(this.manifest()) };
    }
    const pkg = /^\/packages\/kelo_display_(\d+)\.apk$/.exec(url.pathname);
    const size = pkg ? this.packages.get(Number(pkg[1])) : undefined;
    if (pkg && size !== undefined) {
      const version = Number(pkg[1]);
      const body = this.bodies.get(version);
      if (body) return { status: 200, contentType: PACKAGE_TYPE, body };
      return {
        status: 200,
        contentType: PACKAGE_TYPE,
        body: { length: size, open: () => Readable.from(packageChunks(version, size)) },
      };
    }
    if (url.pathname === '/') return { status: 200, contentType: HTML, body: this.indexPage() };
    return { status: 404, contentType: HTML, body: notFoundPage(url.pathname + url.search) };
  }

  private packageSize(version: number): number {
    return this.packages.get(version) ?? DEFAULT_PACKAGE_SIZE;
  }

  private indexPage(): string {
    const links = ['/screen1?locationId=12', '/screen2?locationId=12', '/version.json']
      .map((p) => `<li><a href="${p}">${p}</a></li>`)
      .join('');
    return `<!doctype html><html lang="pl"><head><meta charset="utf-8"><title>KELO — serwer treści (demo)</title></head>
<body style="background:#0b0d12;color:#f3f1ec;font-family:system-ui,sans-serif;padding:2em"><h1>Serwer treści (demo)</h1><ul>${links}</ul></body></html>
`;
  }
}
