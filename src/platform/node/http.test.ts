/*
 * Runs NodeHttp against a real HTTP server on the loopback address and checks what reaches the
 * caller, the disk and the other end of the socket. The path of a request picks the server's
 * behaviour: complete bodies, redirects, stalls, cut connections or bodies without end. One server
 * and one payload serve the whole run, while the temporary directory and the record of sockets are
 * renewed for each test. Tests that need other limits or another file worker build their own
 * NodeHttp. A failure is judged by its message and also by its traces: whether the file exists and
 * whether the server saw its connection close.
 */
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, lstatSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { batchBytes, maxGetBodyBytes, NodeHttp, pendingLimitBytes, readBufferBytes } from './http.ts';
import type { PackageFile, PackageWorker } from './package_worker.ts';

/**
 * Random bytes make lost or swapped pieces show up in a comparison. The odd 17 bytes keep the
 * length, 3145745, off any round chunk size, so a short last piece is covered too.
 */
const payload = randomBytes(3 * 1024 * 1024 + 17);
/** The payload with its number written into it: concurrent downloads must not mix their bytes. */
const numbered = (n: number) => {
  // Buffer.from copies a Buffer, so the number goes into bytes 1000 to 1003 of the copy and the
  // shared payload stays as the other tests expect it.
  const bytes = Buffer.from(payload);
  bytes.writeUInt32LE(n, 1000);
  return bytes;
};
const LARGE = 24 * 1024 * 1024;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let server: Server;
let base: string;
let dir: string;
/**
 * Open connections have to be known here, because some routes leave theirs open and the server's
 * close would wait for them.
 */
const sockets = new Set<Socket>();
/** Server-side sockets by the path of the request they carried. */
const socketOf = new Map<string, Socket>();

/**
 * Sends `bytes` in about `pieces` writes with a pause after each, then ends the response. The size
 * is rounded up so that no extra piece is left over: the payload in 6 pieces gives 524291 bytes
 * for the first five and 524290 for the last. The first piece goes out at once, and the end
 * follows one gap after the last.
 */
function dribble(res: ServerResponse, bytes: Buffer, pieces: number, gapMs = 5): void {
  const size = Math.ceil(bytes.length / pieces);
  let offset = 0;
  const next = () => {
    if (offset >= bytes.length) return void res.end();
    res.write(bytes.subarray(offset, offset + size));
    offset += size;
    setTimeout(next, gapMs);
  };
  next();
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Noted before any route answers, so a test can find the socket even of a request that gets no
    // reply. A second request to the same path replaces the entry, and each hop of a redirect has
    // an entry of its own.
    socketOf.set(url.pathname, req.socket);
    const hop = /^\/hops\/(\d+)$/.exec(url.pathname);
    if (hop) {
      const left = Number(hop[1]);
      if (left === 0) return void res.end('arrived');
      // Starting from /hops/5 the remainders run 0, 4, 3, 2, 1, which gives 301, 308, 307, 303 and
      // 302: one chain of five covers each status in the list.
      const status = [301, 302, 303, 307, 308][left % 5];
      // Relative and absolute locations alike.
      const location = left % 2 ? `/hops/${left - 1}` : `${base}/hops/${left - 1}`;
      res.writeHead(status, { location }).end('moved');
      return;
    }
    switch (url.pathname) {
      case '/bytes':
        res.setHeader('Content-Type', 'text/plain; charset=ISO-8859-1');
        res.setHeader('X-Multi', ['one', 'two']);
        // These bytes are not valid UTF-8 and include a zero, so a body that was decoded as UTF-8
        // on the way could not come back equal.
        res.end(Buffer.from([0x48, 0xe9, 0x00, 0xff]));
        return;
      case '/echo-headers':
        res.end(JSON.stringify(req.headers));
        return;
      case '/hang':
        return;
      case '/stall-body':
        // Seven bytes of the declared 100 arrive and then nothing, so the client has its headers
        // but the body stays incomplete.
        res.writeHead(200, { 'content-length': '100' });
        res.write('started');
        return;
      case '/slow-body':
        res.writeHead(200, { 'content-length': String(64 * 1024) });
        // 8 pieces 50 ms apart: the body takes far longer than the header limit the test sets.
        dribble(res, payload.subarray(0, 64 * 1024), 8, 50);
        return;
      case '/endless': {
        // No declared length, and no end: only the client's limit stops it.
        const chunk = Buffer.alloc(64 * 1024, 0x61);
        const pump = () => {
          // Writes until the socket's buffer is full, then waits for 'drain', so memory stays
          // bounded though the body has no end. The check of `destroyed` is what stops the loop
          // once the client has dropped the connection.
          while (!res.destroyed && res.write(chunk));
          if (!res.destroyed) res.once('drain', pump);
        };
        return pump();
      }
      case '/large': {
        // Far beyond what the download may hand over unwritten, sent as fast as it is read.
        res.writeHead(200, { 'content-length': String(LARGE) });
        let sent = 0;
        const pump = () => {
          while (sent < LARGE) {
            // Counted before the write because a write that returns false has still taken its
            // chunk; counting afterwards would send that chunk again after the drain. If the last
            // chunk is the one that fills the buffer, the next call skips the loop and ends the
            // response.
            sent += 64 * 1024;
            if (!res.write(payload.subarray(0, 64 * 1024))) return void res.once('drain', pump);
          }
          res.end();
        };
        return pump();
      }
      case '/declares-petabyte':
        res.writeHead(200, { 'content-length': String(2 ** 50) });
        // The single byte pushes the headers out: writeHead alone keeps them back until something
        // is written or the response ends.
        return void res.write('x');
      case '/sized':
        res.writeHead(200, { 'content-length': String(payload.length) });
        dribble(res, payload, 6);
        return;
      case '/chunked':
        res.writeHead(200);
        dribble(res, payload, 3);
        return;
      case '/gzip':
        // The five bytes are no gzip stream, so a client that tried to unpack them would fail
        // instead of storing them as sent.
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': '5' });
        res.end('gzzzz');
        return;
      case '/empty':
        res.writeHead(200, { 'content-length': '0' }).end();
        return;
      case '/missing':
        res.writeHead(404).end('no such package');
        return;
      case '/broken':
        res.writeHead(200, { 'content-length': '1000' });
        // The socket is destroyed only in the write's callback, once the 300 bytes have been
        // handed on, so the client gets a real part of the body before the break.
        res.write(payload.subarray(0, 300), () => req.socket.destroy());
        return;
      case '/broken-chunked':
        res.writeHead(200);
        res.write(payload.subarray(0, 300), () => req.socket.destroy());
        return;
      case '/redirect-to-other-origin':
        // The same server under another host name: the origin differs although the port and the
        // machine do not. This relies on localhost reaching 127.0.0.1.
        res.writeHead(302, { location: base.replace('127.0.0.1', 'localhost') + '/sized' }).end();
        return;
      case '/redirect-to-missing':
        res.writeHead(302, { location: '/missing' }).end();
        return;
      case '/redirect-to-ftp':
        res.writeHead(302, { location: 'ftp://127.0.0.1/x' }).end();
        return;
    }
    const number = /^\/numbered\/(\d+)$/.exec(url.pathname);
    if (number) {
      const bytes = numbered(Number(number[1]));
      res.writeHead(200, { 'content-length': String(bytes.length) });
      return dribble(res, bytes, 12, 2);
    }
    // A path without a route gets a 500 at once, so a mistyped path fails its test quickly instead
    // of waiting for a timeout.
    res.writeHead(500).end();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free one, so `base` can be built only after 'listening'. The
  // handlers read `base` when a request comes, by which time it is set.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The sockets go first: close calls back only when no connection is left, and one held by an
  // unanswered request would keep it waiting.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  // Clearing the map keeps a test from finding the socket of an earlier test that used the same
  // path. The function returned below is run by vitest after the test and removes its directory.
  socketOf.clear();
  dir = await mkdtemp(join(tmpdir(), 'kelo-http-'));
  return () => rm(dir, { recursive: true, force: true });
});

/**
 * A URL where nothing listens: the system hands out a port, and the probe gives it back before the
 * URL is used. It holds as long as no other process takes the port in between.
 */
async function closedPortUrl(): Promise<string> {
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}/x`;
}

/** Resolves once the server side of the request to `path` has been closed by the client. */
function serverSocketClosed(path: string): Promise<unknown> {
  const socket = socketOf.get(path);
  if (!socket) throw new Error(`no request reached ${path}`);
  // 'close' is emitted once, so waiting for it on a socket already destroyed could last for good;
  // that case resolves right away. `once` also rejects when the socket emits an error first.
  return socket.destroyed ? Promise.resolve() : once(socket, 'close');
}

const http = new NodeHttp();
const getOptions = { timeoutMs: 5000, maxRedirects: 5 };
/**
 * The two limits differ in reach: the one for `get` also covers the body, as the stalled-body test
 * shows, while this one ends with the headers and lets a slow body go on.
 */
const downloadOptions = { headerTimeoutMs: 5000, maxRedirects: 5 };

describe('NodeHttp.get', () => {
  it('gives the status, lower-case joined headers and the raw body bytes', async () => {
    const res = await http.get(`${base}/bytes`, getOptions);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; charset=ISO-8859-1');
    expect(res.headers['x-multi']).toBe('one, two');
    expect(res.body).toBeInstanceOf(Uint8Array);
    expect([...res.body]).toEqual([0x48, 0xe9, 0x00, 0xff]);
  });

  it('sends no Accept-Encoding, so bodies come as the server stores them', async () => {
    const res = await http.get(`${base}/echo-headers`, getOptions);
    expect(Object.keys(JSON.parse(new TextDecoder().decode(res.body)))).not.toContain('accept-encoding');
  });

  it.each([
    ['declared too long', '/sized'],
    ['endless, undeclared', '/endless'],
  ])('fails a body over its limit (%s), naming the limit, and keeps none of it', async (_label, path) => {
    // With the limit at 1 MiB, /sized is too long by its declared 3145745 bytes, while /endless
    // declares nothing and can be stopped only by counting what arrives.
    const small = new NodeHttp(1024 * 1024);
    await expect(small.get(`${base}${path}`, getOptions)).rejects.toThrow(`Response body larger than 1 MiB: GET ${base}${path}`);
    // The reset reaches the server as an error on its socket; what counts is that it closes.
    await serverSocketClosed(path).catch(() => {});
    expect(socketOf.get(path)?.destroyed).toBe(true);
    expect(maxGetBodyBytes).toBe(8 * 1024 * 1024);
    // The same instance still answers a small request, so one body over the limit does not spoil
    // later ones.
    await expect(small.get(`${base}/bytes`, getOptions)).resolves.toMatchObject({ status: 200 });
  });

  it('gives non-2xx responses as they are', async () => {
    const res = await http.get(`${base}/missing`, getOptions);
    expect([res.status, new TextDecoder().decode(res.body)]).toEqual([404, 'no such package']);
  });

  it('follows up to the redirect limit and fails one beyond it', async () => {
    // /hops/5 takes exactly the five redirects allowed and /hops/6 needs one more. The error names
    // the URL first asked for, not the hop where it gave up. With a limit of 0 the first redirect
    // already fails.
    const res = await http.get(`${base}/hops/5`, getOptions);
    expect(new TextDecoder().decode(res.body)).toBe('arrived');
    await expect(http.get(`${base}/hops/6`, getOptions)).rejects.toThrow(`Too many redirects (more than 5): GET ${base}/hops/6`);
    await expect(http.get(`${base}/hops/1`, { ...getOptions, maxRedirects: 0 })).rejects.toThrow('Too many redirects (more than 0)');
  });

  it.each([
    ['no answer at all', '/hang'],
    ['headers, then a stalled body', '/stall-body'],
  ])('times out on %s, destroying the connection', async (_label, path) => {
    // Turning the rejection into a value lets name and message be checked together; a response
    // that resolved by mistake would not match either.
    const error = await http.get(`${base}${path}`, { ...getOptions, timeoutMs: 200 }).catch((e: Error) => e);
    expect(error).toMatchObject({ name: 'TimeoutError', message: `Request timed out after 0.2 s: GET ${base}${path}` });
    await serverSocketClosed(path);
  });

  it('names the code and URL of a refused connection', async () => {
    const url = await closedPortUrl();
    await expect(http.get(url, getOptions)).rejects.toThrow(`Connection refused (ECONNREFUSED): GET ${url}`);
  });

  // The first two cannot be parsed without a base URL. The others parse well but have a scheme
  // other than http or https, and so get a different message.
  it.each([
    ['empty', '', 'Invalid URL ""'],
    ['relative', '/version.json', 'Invalid URL "/version.json"'],
    ['another scheme', 'ftp://127.0.0.1/pkg.apk', 'Unsupported URL scheme "ftp:" in "ftp://127.0.0.1/pkg.apk"'],
    ['a file URL', 'file:///etc/hostname', 'Unsupported URL scheme "file:"'],
  ])('rejects an unusable URL: %s', async (_label, url, message) => {
    await expect(http.get(url, getOptions)).rejects.toThrow(message);
  });

  it('rejects a redirect to another scheme', async () => {
    await expect(http.get(`${base}/redirect-to-ftp`, getOptions)).rejects.toThrow('Unsupported URL scheme "ftp:"');
  });
});

describe('NodeHttp.download', () => {
  // Fetches `path` into the test's directory and collects each progress report as a pair of bytes
  // received and bytes expected, 0 standing for an undeclared length.
  async function download(path: string, options = downloadOptions) {
    const target = join(dir, 'kelo_update_15.apk');
    const progress: [number, number][] = [];
    const result = await http.download(`${base}${path}`, target, options, (received, expected) => progress.push([received, expected]));
    return { target, progress, result };
  }

  it.each([
    ['a declared length', '/sized', payload.length],
    ['a chunked body', '/chunked', 0],
    ['a body declared compressed, kept as sent', '/gzip', 5],
  ])('streams %s to the file with a report per chunk', async (_label, path, expected) => {
    const { target, progress, result } = await download(path);
    const written = await readFile(target);
    // The digest is worked out again from the file on disk, so the reported hash, the count and
    // the stored bytes must all agree.
    expect(result).toEqual({ received: written.length, sha256: sha256(written) });
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.filter(([, e]) => e !== expected)).toEqual([]);
    // Each report is compared with the one before it, the first with 0, so a repeated count or a
    // report of zero bytes fails as well.
    expect(progress.filter(([r], i) => r <= (progress[i - 1]?.[0] ?? 0)), 'reports that do not grow').toEqual([]);
    expect(progress.at(-1)?.[0]).toBe(written.length);
    if (path !== '/gzip') expect(written.equals(payload)).toBe(true);
  });

  it('follows redirects', async () => {
    const { result } = await download('/hops/5');
    // The redirects carry the body 'moved'; a count of 7 and the hash of 'arrived' show that none
    // of it got into the file.
    expect(result).toEqual({ received: 7, sha256: sha256(Buffer.from('arrived')) });
  });

  it('writes an empty file for an empty body, with no report', async () => {
    const { target, progress, result } = await download('/empty');
    expect(await readFile(target, 'utf8')).toBe('');
    expect(progress).toEqual([]);
    expect(result).toEqual({ received: 0, sha256: sha256(new Uint8Array(0)) });
  });

  it('truncates a file left by an earlier attempt', async () => {
    // The old file is over 3 MiB and the new body 7 bytes, so anything not removed would show
    // after the new text.
    await writeFile(join(dir, 'kelo_update_15.apk'), payload);
    const { target } = await download('/hops/0');
    expect(await readFile(target, 'utf8')).toBe('arrived');
  });

  it('keeps the bytes and digests of concurrent downloads apart', async () => {
    // Each download gets a payload that differs only in its number, so bytes or hash state shared
    // between downloads would give a wrong file or digest.
    const targets = [1, 2, 3].map((n) => join(dir, `kelo_update_${n}.apk`));
    const results = await Promise.all(targets.map((target, i) => http.download(`${base}/numbered/${i + 1}`, target, downloadOptions, () => undefined)));
    for (const [i, target] of targets.entries()) {
      const expected = numbered(i + 1);
      expect((await readFile(target)).equals(expected)).toBe(true);
      expect(results[i]).toEqual({ received: expected.length, sha256: sha256(expected) });
    }
  });

  it.each([
    ['a symlink to another file', async (target: string) => symlink(join(dir, 'elsewhere'), target), 'ok'],
    ['a dangling symlink', async (target: string) => symlink(join(dir, 'nowhere'), target), 'ok'],
    ['a directory', async (target: string) => mkdir(target), 'EISDIR'],
  ])('replaces %s at the target path with a file of its own, or fails naming it', async (_label, plant, outcome) => {
    const target = join(dir, 'kelo_update_15.apk');
    await writeFile(join(dir, 'elsewhere'), 'not to be touched');
    await plant(target);
    const result = await http.download(`${base}/hops/0`, target, downloadOptions, () => undefined).catch((e: Error) => e);
    if (outcome === 'ok') {
      expect(result).toEqual({ received: 7, sha256: sha256(Buffer.from('arrived')) });
      // lstat does not follow links, so this holds only if the link itself was replaced by a
      // regular file.
      expect(lstatSync(target).isFile()).toBe(true);
      expect(await readFile(target, 'utf8')).toBe('arrived');
    } else {
      expect((result as Error).message).toMatch(new RegExp(`^Cannot write ${target}: ${outcome}`));
    }
    // The link's target keeps its text and the dangling link's target is not created, which shows
    // that nothing was written through either.
    expect(await readFile(join(dir, 'elsewhere'), 'utf8')).toBe('not to be touched');
    expect(existsSync(join(dir, 'nowhere'))).toBe(false);
  });

  it('stops reading while the file worker is behind, and goes on once it catches up', async () => {
    // A worker that writes nothing until the download holds back, then everything at once.
    let pending = 0;
    let most = 0;
    const hash = createHash('sha256');
    const files = {
      open(): PackageFile {
        const file: PackageFile = {
          onWritten: () => undefined,
          onFailed: () => undefined,
          get pending() {
            return pending;
          },
          write(buffers) {
            for (const buffer of buffers) {
              // Hashed in the order the buffers arrive, so the digest from `finish` stands for the
              // bytes as the download handed them over.
              hash.update(new Uint8Array(buffer));
              pending += buffer.byteLength;
            }
            most = Math.max(most, pending);
            if (pending >= pendingLimitBytes) {
              setTimeout(() => {
                // The backlog is emptied before the callback, so a download that looks at
                // `pending` from there sees room. The handler is looked up on the object at that
                // moment, so one assigned after `open` is the one called.
                pending = 0;
                file.onWritten();
              }, 20);
            }
          },
          finish: async () => hash.digest('hex'),
          abort: async () => undefined,
        };
        return file;
      },
    } as unknown as PackageWorker;
    const slow = new NodeHttp(maxGetBodyBytes, files);
    const result = await slow.download(`${base}/large`, join(dir, 'large.apk'), downloadOptions, () => undefined);
    const expected = createHash('sha256');
    for (let sent = 0; sent < LARGE; sent += 64 * 1024) expected.update(payload.subarray(0, 64 * 1024));
    // Paused and resumed reads leave every byte in its place.
    expect(result).toEqual({ received: LARGE, sha256: expected.digest('hex') });
    // Without this lower bound the test could pass with the limit not reached and no pause tried.
    expect(most).toBeGreaterThanOrEqual(pendingLimitBytes);
    // One batch short of full, plus the largest chunk a read gives.
    expect(most).toBeLessThan(pendingLimitBytes + batchBytes + readBufferBytes);
  });

  it.each([
    ['directly', '/missing'],
    ['after a redirect', '/redirect-to-missing'],
  ])('rejects a 404 (%s) without touching the file', async (_label, path) => {
    const fresh = join(dir, 'fresh.apk');
    const old = join(dir, 'old.apk');
    await writeFile(old, 'earlier build');
    const reports: number[] = [];
    // One target is absent and the other holds an older file: the first must not appear and the
    // second must keep its text, so the status is judged before the disk is touched.
    for (const target of [fresh, old]) {
      const error = await http.download(`${base}${path}`, target, downloadOptions, (r) => reports.push(r)).catch((e: Error) => e);
      expect(error).toBeInstanceOf(Error);
      expect(String(error)).toBe('Exception: HTTP 404');
    }
    expect(existsSync(fresh)).toBe(false);
    expect(await readFile(old, 'utf8')).toBe('earlier build');
    expect(reports).toEqual([]);
  });

  it('times out waiting for headers, before creating the file', async () => {
    const target = join(dir, 'kelo_update_15.apk');
    const error = await http.download(`${base}/hang`, target, { ...downloadOptions, headerTimeoutMs: 200 }, () => undefined).catch((e: Error) => e);
    expect(error).toMatchObject({ name: 'TimeoutError', message: `Request timed out after 0.2 s: GET ${base}/hang` });
    await serverSocketClosed('/hang');
    expect(existsSync(target)).toBe(false);
  });

  it('lets a slow body outlast the header limit', async () => {
    // Eight pieces 50 ms apart take about 400 ms, well past the 150 ms limit, yet the headers come
    // with the first piece and so are in time.
    const { result, progress } = await download('/slow-body', { ...downloadOptions, headerTimeoutMs: 150 });
    expect(result.received).toBe(64 * 1024);
    expect(progress.at(-1)).toEqual([64 * 1024, 64 * 1024]);
  });

  it.each([
    ['a declared length', '/broken'],
    ['a chunked body', '/broken-chunked'],
  ])('rejects a body with %s broken off midway and leaves no partial file', async (_label, path) => {
    const target = join(dir, 'kelo_update_15.apk');
    let received = 0;
    const error = await http.download(`${base}${path}`, target, downloadOptions, (r) => void (received = r)).catch((e: Error) => e);
    expect((error as Error).message).toBe(`Response broken off (connection reset) (ECONNRESET): GET ${base}${path}`);
    // The 300 bytes were reported before the break, so the missing file means a partial one was
    // removed or not left behind, not that no data came.
    expect(received).toBe(300);
    expect(existsSync(target)).toBe(false);
  });

  it('refuses a hop to plain http outside the allowed origin, in the words the app uses, and writes nothing', async () => {
    const target = join(dir, 'kelo_update_15.apk');
    const other = base.replace('127.0.0.1', 'localhost');
    // Plain http is allowed for this one origin only. The redirect and the direct request to the
    // other host name both fail, while the last request shows that the allowed origin still works
    // with the same options.
    const options = { ...downloadOptions, plainHttpOrigin: base };
    await expect(http.download(`${base}/redirect-to-other-origin`, target, options, () => undefined)).rejects.toThrow(
      `Adres pakietu odrzucony: ${other}/sized (wymagany https:// albo serwer treści ${base})`,
    );
    await expect(http.download(`${other}/sized`, target, options, () => undefined)).rejects.toThrow(`Adres pakietu odrzucony: ${other}/sized`);
    expect(existsSync(target)).toBe(false);
    await expect(http.download(`${base}/sized`, target, options, () => undefined)).resolves.toMatchObject({ received: payload.length });
  });

  it('refuses a declared length larger than the free space before writing a byte', async () => {
    // A memory file system of Linux, outside the test's own directory, so the message must name
    // the target's directory. The process id keeps parallel runs apart, and no cleanup is needed
    // as long as no file is created.
    const target = join('/dev/shm', `kelo-http-${process.pid}.apk`);
    const huge = `${base}/declares-petabyte`;
    await expect(http.download(huge, target, downloadOptions, () => undefined)).rejects.toThrow(/^Not enough space for the download: 1125899906842624 bytes declared, \d+ free in \/dev\/shm: GET /);
    expect(existsSync(target)).toBe(false);
  });

  it('cuts off a body with no declared length past the limit, leaving no file', async () => {
    const target = join(dir, 'kelo_update_16.apk');
    // The limit is one byte below the body's 3145745, and the second download has it exactly equal
    // and succeeds: a body may reach the limit but not pass it.
    const small = new NodeHttp(maxGetBodyBytes, undefined, payload.length - 1);
    await expect(small.download(`${base}/chunked`, target, downloadOptions, () => undefined)).rejects.toThrow(/^Package larger than [\d.]+ MiB with no declared length \(the limit of a package\): GET /);
    expect(existsSync(target)).toBe(false);
    await expect(new NodeHttp(maxGetBodyBytes, undefined, payload.length).download(`${base}/chunked`, target, downloadOptions, () => undefined)).resolves.toMatchObject({ received: payload.length });
  });

  it('rejects when the file cannot be opened, naming it', async () => {
    const target = join(dir, 'no-such-dir', 'kelo_update_15.apk');
    await expect(http.download(`${base}/sized`, target, downloadOptions, () => undefined)).rejects.toThrow(`Cannot write ${target}: ENOENT`);
  });

  it('stops and rejects with the error a progress listener throws', async () => {
    const target = join(dir, 'kelo_update_15.apk');
    const failure = new Error('listener failed');
    // `toBe` asks for the very same error object, so the listener's failure must come through
    // unwrapped. The wait that follows checks that the connection is closed too.
    await expect(http.download(`${base}/sized`, target, downloadOptions, () => { throw failure; })).rejects.toBe(failure);
    await serverSocketClosed('/sized');
  });

  it('names the code and URL of a refused connection', async () => {
    const url = await closedPortUrl();
    await expect(http.download(url, join(dir, 'x.apk'), downloadOptions, () => undefined)).rejects.toThrow(`Connection refused (ECONNREFUSED): GET ${url}`);
    // No connection was made, so no file may be left at the target either.
    expect(existsSync(join(dir, 'x.apk'))).toBe(false);
  });
});
