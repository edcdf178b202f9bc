// Serves the built app page on loopback. Only GET and HEAD of files under the root; nothing here
// answers platform calls.

import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { closeServer } from '../platform/node/close_server.ts';
import { embedAnswers, type StartupAnswers } from '../platform/startup_answers.ts';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

// Vite names bundled files name-<hash>.ext under assets/: their content never changes.
const hashedAsset = /^\/assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export interface AppServer {
  /** http://127.0.0.1:PORT */
  origin: string;
  close(): Promise<void>;
}

function baseHeaders(res: ServerResponse): void {
  // No other page may frame the app origin.
  res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
  // An origin-keyed agent cluster gets a renderer of its own: a content server on the same site
  // (127.0.0.1 at another port) never shares the app page's process. --isolate-origins does not
  // do this for an IP address at a port.
  res.setHeader('Origin-Agent-Cluster', '?1');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
}

function plain(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...extra });
  res.end(text + '\n');
}

/** The file under root that a request path names, or null when it names none (or escapes root). */
export function resolveAppPath(root: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\') || !path.startsWith('/')) return null;
  if (path.split('/').some((part) => part === '..')) return null;
  if (path.endsWith('/')) path += 'index.html';
  const file = normalize(join(root, path));
  return file.startsWith(root.endsWith(sep) ? root : root + sep) ? file : null;
}

export interface AppServerOptions {
  /** Read afresh for every request of the page itself, and served inside its HTML. */
  startupAnswers?: () => Promise<StartupAnswers>;
}

async function handle(root: string, host: string, options: AppServerOptions, req: IncomingMessage, res: ServerResponse): Promise<void> {
  baseHeaders(res);
  // Under another name (localhost, 127.0.0.2, a rebinding DNS name) the app would be another
  // origin: a second copy in the content frame, or a page some site reads. Only its own Host.
  if (req.headers.host !== host) return plain(res, 421, `This server answers only as ${host}`);
  if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
  const urlPath = (req.url ?? '/').split('?')[0];
  // The kiosk has no icon; a 404 would put an error line on stdout at every start.
  if (urlPath === '/favicon.ico') return void res.writeHead(204, { 'Cache-Control': 'public, max-age=86400' }).end();
  const file = resolveAppPath(root, urlPath);
  const info = file ? await stat(file).catch(() => null) : null;
  if (!file || !info?.isFile()) return plain(res, 404, `Not found: ${urlPath}`);
  if (options.startupAnswers && file === join(root, 'index.html')) {
    const [html, answers] = await Promise.all([readFile(file, 'utf8'), options.startupAnswers()]);
    const body = Buffer.from(embedAnswers(html, answers));
    // Answers of this moment: never a stored copy.
    res.writeHead(200, { 'Content-Type': contentTypes['.html'], 'Content-Length': body.length, 'Cache-Control': 'no-store' });
    return void res.end(req.method === 'HEAD' ? undefined : body);
  }
  res.writeHead(200, {
    'Content-Type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': info.size,
    'Cache-Control': hashedAsset.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache',
    'Last-Modified': info.mtime.toUTCString(),
  });
  if (req.method === 'HEAD') return void res.end();
  createReadStream(file).on('error', () => res.destroy()).pipe(res);
}

/** The app server's port, taken before there is anything to serve: Chromium can start on its address at once. */
export interface BoundAppServer extends AppServer {
  /** Starts answering; requests that came before wait for this. */
  serve(root: string, options?: AppServerOptions): void;
}

/** Listens on 127.0.0.1 at an ephemeral port; answers once `serve` is called. */
export async function bindAppServer(): Promise<BoundAppServer> {
  let host = '';
  let serving: ((req: IncomingMessage, res: ServerResponse) => void) | null = null;
  const waiting: Array<[IncomingMessage, ServerResponse]> = [];
  const server = createServer((req, res) => (serving ? serving(req, res) : waiting.push([req, res])));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  host = `127.0.0.1:${port}`;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => closeServer(server),
    serve(root, options = {}) {
      serving = (req, res) => {
        handle(root, host, options, req, res).catch(() => {
          if (!res.headersSent) plain(res, 500, 'Internal error');
          else res.destroy();
        });
      };
      for (const [req, res] of waiting.splice(0)) serving(req, res);
    },
  };
}
