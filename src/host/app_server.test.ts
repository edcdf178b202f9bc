/*
 * Runs the app server on a real loopback port against a throwaway folder and checks what comes
 * back over HTTP. One server, started in the setup hook, answers the tests that need only files;
 * the tests on embedded answers and on early requests bind their own and close it in a finally
 * block. Most requests go through one raw helper, since paths, methods and Host headers must
 * arrive exactly as written. Two files placed beside the root carry a marker text that no reply in
 * the path table may contain.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAnswers, startupAnswersId } from '../platform/startup_answers.ts';
import { bindAppServer, type AppServer, type AppServerOptions } from './app_server.ts';

/**
 * Joins the two steps, so the returned server already answers; the test of early requests calls
 * bindAppServer itself because it needs the gap between them.
 */
async function startAppServer(root: string, options?: AppServerOptions): Promise<AppServer> {
  const bound = await bindAppServer();
  bound.serve(root, options);
  return bound;
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

// A raw request, so that paths like /../x reach the server unnormalised.
function fetchRaw(origin: string, path: string, method = 'GET', headers: Record<string, string> = {}): Promise<Reply> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method, headers }, (res) => {
      let body = '';
      // With an encoding set, a multi-byte character split over two chunks is put back together
      // before it reaches `body`.
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('app server', () => {
  const base = mkdtempSync(join(tmpdir(), 'kelo-app-'));
  const root = join(base, 'app');
  let server: AppServer;

  beforeAll(async () => {
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
    // The eight characters between the dash and the extension make this name match the server's
    // hashed-asset pattern, so it is served as immutable. Its content is 14 bytes, which the HEAD
    // test relies on.
    writeFileSync(join(root, 'assets/index-Br9pmB8Q.js'), 'console.log(1)');
    // The last eight characters before the dot are `0-normal`, and a 0 rather than a dash stands
    // before them, so the hashed-asset pattern does not match and the font gets no-cache.
    writeFileSync(join(root, 'assets/outfit-latin-400-normal.woff2'), 'font');
    writeFileSync(join(base, 'secret.txt'), 'classified-bytes');
    // As a string this path begins with the root's own path, so a prefix check without the
    // trailing separator would take it for a file inside.
    writeFileSync(join(base, 'app-secret.txt'), 'classified-bytes');
    server = await startAppServer(root);
  });
  afterAll(async () => {
    await server.close();
    rmSync(base, { recursive: true, force: true });
  });

  it('listens on loopback only', () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  // Each row gives label, path, status, type and caching. `/assets/` turns into
  // `/assets/index.html`, which does not exist, hence 404. `%2f` is decoded before the path is
  // split, so the encoded slashes still yield `..` parts, and `/%E0%A4%A` makes decodeURIComponent
  // throw, which also ends as 404.
  it.each([
    ['the page at /', '/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['the page with a query', '/?x=1', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['a hashed bundle', '/assets/index-Br9pmB8Q.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['a font', '/assets/outfit-latin-400-normal.woff2', 200, 'font/woff2', 'no-cache'],
    ['a missing file', '/nothing.js', 404, 'text/plain; charset=utf-8', 'no-store'],
    ['a directory without index', '/assets/', 404, 'text/plain; charset=utf-8', 'no-store'],
    ['a parent path', '/../secret.txt', 404, 'text/plain; charset=utf-8', 'no-store'],
    ['an encoded parent path', '/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', 'no-store'],
    ['an encoded slash traversal', '/assets%2f..%2f..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'no-store'],
    ['a sibling with the root as prefix', '/../app-secret.txt', 404, 'text/plain; charset=utf-8', 'no-store'],
    ['a backslash path', '/..%5csecret.txt', 404, 'text/plain; charset=utf-8', 'no-store'],
    ['a broken escape', '/%E0%A4%A', 404, 'text/plain; charset=utf-8', 'no-store'],
  ])('serves %s', async (_label, path, status, type, cache) => {
    const reply = await fetchRaw(server.origin, path);
    expect([reply.status, reply.headers['content-type'], reply.headers['cache-control']]).toEqual([status, type, cache]);
    expect(reply.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    // The 404 text repeats the requested path, file name included, so the check looks for the
    // file's content instead of its name.
    expect(reply.body).not.toContain('classified-bytes');
  });

  it('refuses other methods, still with the frame policy', async () => {
    const reply = await fetchRaw(server.origin, '/', 'POST');
    expect([reply.status, reply.headers.allow, reply.headers['content-security-policy']]).toEqual([405, 'GET, HEAD', "frame-ancestors 'none'"]);
  });

  it('answers HEAD with headers only', async () => {
    const reply = await fetchRaw(server.origin, '/assets/index-Br9pmB8Q.js', 'HEAD');
    // The length is the file's size, as a GET would report it, although no body follows.
    expect([reply.status, reply.headers['content-length'], reply.body]).toEqual([200, '14', '']);
  });

  it.each(['localhost:PORT', 'LOCALHOST:PORT', 'localhost.:PORT', '127.0.0.2:PORT', '[::1]:PORT', '127.0.0.1', '127.0.0.1:1', 'rebound.example.net:PORT'])(
    'refuses the Host %s with a plain 421 and no app',
    async (host) => {
      const reply = await fetchRaw(server.origin, '/', 'GET', { Host: host.replace('PORT', new URL(server.origin).port) });
      expect([reply.status, reply.headers['content-type']]).toEqual([421, 'text/plain; charset=utf-8']);
      expect(reply.body).toBe(`This server answers only as ${server.origin.slice('http://'.length)}\n`);
    },
  );

  it('refuses a request with no Host at all', async () => {
    const { port } = new URL(server.origin);
    const head = await new Promise<string>((resolve, reject) => {
      // A bare socket is used because `request` adds a Host header by itself. The version is 1.0
      // because Node answers an HTTP/1.1 request without Host with its own 400, before the handler
      // runs.
      const socket = connect(Number(port), '127.0.0.1', () => socket.end('GET / HTTP/1.0\r\n\r\n'));
      let text = '';
      socket.setEncoding('utf8').on('data', (chunk) => (text += chunk)).on('end', () => resolve(text)).on('error', reject);
    });
    expect(head).toMatch(/^HTTP\/1\.[01] 421 /);
    expect(head).not.toContain('<title>app</title>');
  });

  it('serves the page with the answers of the moment inside, closed against any text in them', async () => {
    let reads = 0;
    const hostile = '</script><script>alert(1)</script>';
    const answered = await startAppServer(root, {
      // The counter shows in the page how often the answers were read. The bigint is
      // 9223372036854775807, beyond what a number holds exactly, so it must come back as a bigint.
      startupAnswers: async () => ({ 'config.get []': { ok: true, value: { name: hostile, read: ++reads } }, 'preferences.getInt ["locationId"]': { ok: true, value: 2n ** 63n - 1n } }),
    });
    try {
      const first = await fetchRaw(answered.origin, '/');
      const second = await fetchRaw(answered.origin, '/?again=1');
      const bundle = await fetchRaw(answered.origin, '/assets/index-Br9pmB8Q.js');
      expect([first.status, first.headers['cache-control'], Number(first.headers['content-length'])]).toEqual([200, 'no-store', Buffer.byteLength(first.body)]);
      const scripts = first.body.match(/<script[^>]*>/g);
      // Had the hostile name been written raw, its own `<script>` would appear here as a second
      // match.
      expect(scripts).toEqual([`<script type="application/json" id="${startupAnswersId}">`]);
      // Takes what lies between the end of the tag carrying the id and the last closing script
      // tag.
      const text = (body: string) => body.slice(body.indexOf('>', body.indexOf(startupAnswersId)) + 1, body.lastIndexOf('</script>'));
      expect(Object.fromEntries(readAnswers(text(first.body)))).toEqual({ 'config.get []': { ok: true, value: { name: hostile, read: 1 } }, 'preferences.getInt ["locationId"]': { ok: true, value: 2n ** 63n - 1n } });
      expect(readAnswers(text(second.body)).get('config.get []')).toEqual({ ok: true, value: { name: hostile, read: 2 } });
      expect(bundle.body).toBe('console.log(1)');
    } finally {
      await answered.close();
    }
  });

  it('holds requests that come before it serves, and answers them once it does, on the same port', async () => {
    const bound = await bindAppServer();
    try {
      let answered = false;
      // Deliberately not awaited: the reply cannot come before `serve` is called, and the flag
      // records when it does.
      const early = fetchRaw(bound.origin, '/').then((reply) => ((answered = true), reply));
      // Leaves time for the request to reach the server, so that a reply sent too early would be
      // noticed.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(answered).toBe(false);
      bound.serve(root);
      const [first, later] = await Promise.all([early, fetchRaw(bound.origin, '/assets/index-Br9pmB8Q.js')]);
      expect([first.status, first.body, later.body]).toEqual([200, '<!doctype html><title>app</title>', 'console.log(1)']);
    } finally {
      await bound.close();
    }
  });
});
