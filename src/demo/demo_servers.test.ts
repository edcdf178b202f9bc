/*
 * Runs the demo servers on real loopback sockets and checks what a client sees as each fault is
 * switched on and off. Most cases share one set of servers, started once and reset after each
 * test, so they may count requests and connections from zero. The switch cases run twice, against
 * the content and the locations server, because both inherit that behaviour. Cases that close
 * servers or choose their ports start a set of their own, since a closed server cannot listen
 * again.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDemoServers, type DemoServers, type FaultyServer } from './index.ts';
import { connects, get, send, turns } from './test_client.ts';
import { ephemeralPorts, listenForComebacks } from './listen.ts';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let demo: DemoServers;

beforeAll(async () => {
  demo = await startDemoServers();
});

// Real timers come back first, so a test that failed halfway cannot leave fake ones to the next.
// The resets also bring a downed port up again.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all([demo.content.reset(), demo.locations.reset(), demo.network.reset()]);
});

afterAll(async () => {
  await demo.close();
});

/**
 * Resolves with the next request's path; earlier ones do not count. It may be called right after
 * an unawaited send, because the listener is added before the event loop can deliver that request.
 */
function arrival(server: FaultyServer): Promise<string> {
  return new Promise((resolve) => {
    const off = server.onRequest((p) => {
      off();
      resolve(p);
    });
  });
}

// `server` and `origin` are functions because this table is built while tests are collected,
// before beforeAll has set `demo`. `main` is the endpoint whose body setBody replaces, `other` a
// path it must leave alone.
describe.each([
  { label: 'content', server: () => demo.content, origin: () => demo.contentServer, main: '/screen1?locationId=12', other: '/version.json', type: 'text/html; charset=utf-8' },
  { label: 'locations', server: () => demo.locations, origin: () => demo.locationsServer, main: '/app/getLocations.php', other: '/nope', type: 'application/json; charset=utf-8' },
])('$label server switches', ({ server, origin, main, other, type }) => {
  it.each([
    { label: 'status override keeps the body', arrange: (s: FaultyServer) => s.setStatus(503), status: 503, body: null, contentType: type },
    { label: 'body override keeps the content type', arrange: (s: FaultyServer) => s.setBody('{"x":1}'), status: 200, body: '{"x":1}', contentType: type },
    { label: 'body override with its own type', arrange: (s: FaultyServer) => s.setBody('plain', 'text/plain'), status: 200, body: 'plain', contentType: 'text/plain' },
    { label: 'status and body together', arrange: (s: FaultyServer) => (s.setStatus(500), s.setBody('Błąd')), status: 500, body: 'Błąd', contentType: type },
  ])('$label', async ({ arrange, status, body, contentType }) => {
    // Fetched before the fault is set, as the baseline for rows whose `body` is null.
    const normal = await get(origin(), main);
    arrange(server());
    const r = await get(origin(), main);
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toBe(contentType);
    expect(r.text).toBe(body ?? normal.text);
    // Compares with the bytes received, not the characters: "Błąd" has 4 characters but 6 bytes in
    // UTF-8.
    expect(r.headers['content-length']).toBe(String(r.body.length));
  });

  it('body override touches only the main endpoint', async () => {
    const before = await get(origin(), other);
    server().setBody('zmienione');
    expect((await get(origin(), other)).text).toBe(before.text);
  });

  it('down refuses connections, cuts open ones, and comes back on the same port', async () => {
    const port = server().port;
    // Hanging keeps a request open, so that there is a live connection for setDown to cut. Waiting
    // for its arrival makes sure the server has it before the port closes.
    server().setHang(true);
    const held = send(origin(), main);
    await arrival(server());
    await server().setDown(true);
    await expect(held.response).rejects.toThrow();
    expect(await connects('127.0.0.1', port)).toBe(false);
    await server().setDown(false);
    // Still on at this point, since going down and up leaves the other switches alone; the last
    // request would otherwise wait for ever.
    server().setHang(false);
    expect(server().port).toBe(port);
    expect((await get(origin(), main)).status).toBe(200);
  });

  it('hang reads the request and never answers', async () => {
    server().setHang(true);
    const held = send(origin(), main);
    expect(await arrival(server())).toBe(main);
    await new Promise((r) => setTimeout(r, 150));
    expect(held.settled()).toBe(false);
    // reset() clears the switch but does not answer a request already held, so the test ends it
    // itself.
    held.abort();
  });

  it('cut logs the request and drops its connection unanswered, kept-alive ones too', async () => {
    const agent = new http.Agent({ keepAlive: true });
    const kept = await new Promise<http.IncomingMessage>((resolve, reject) => http.get(origin() + main, { agent }, resolve).on('error', reject));
    // The answer has to be read to its end before the agent takes the socket back as a free one.
    kept.resume();
    await new Promise((r) => kept.on('end', r));
    const idle = Object.values(agent.freeSockets).flat()[0]!;
    // Listens before the cut, as a 'close' event that has already fired would not be seen again.
    const closed = new Promise((r) => idle.once('close', r));
    server().setCut(true);
    await closed;
    await expect(send(origin(), main).response).rejects.toThrow(/socket hang up/);
    // The first entry is the answered request, the second the cut one: the server logs before it
    // destroys the socket.
    expect(server().requests).toEqual([main, main]);
    server().setCut(false);
    expect((await get(origin(), main)).status).toBe(200);
    agent.destroy();
  });

  it('delay answers once the delay has passed', async () => {
    // Just these two are faked, so socket traffic goes on in real time while the delay stands
    // still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server().setDelay(5000);
    const delayed = send(origin(), main);
    // The server calls its listeners and sets the delay timer in one synchronous run, so once this
    // resolves the timer exists and advancing the clock can reach it.
    await arrival(server());
    await turns();
    vi.advanceTimersByTime(4999);
    await turns();
    expect(delayed.settled()).toBe(false);
    vi.advanceTimersByTime(1);
    expect((await delayed.response).status).toBe(200);
  });

  it('logs every request in order, to listeners until they unsubscribe', async () => {
    const heard: string[] = [];
    const off = server().onRequest((p) => heard.push(p));
    await get(origin(), main);
    off();
    await get(origin(), `${other}?a=1&b=%C5%81`);
    // The query stays percent-encoded, because the log holds the request's path as it was sent.
    expect(server().requests).toEqual([main, `${other}?a=1&b=%C5%81`]);
    expect(heard).toEqual([main]);
  });

  it('reset turns every switch off', async () => {
    const normal = await get(origin(), main);
    server().setStatus(500);
    server().setBody('x');
    server().setDelay(60_000);
    server().setCut(true);
    // Down comes last, and reset() has to bring the port back as well as clear the flags. A delay
    // left over would show as a request hanging for a minute.
    await server().setDown(true);
    await server().reset();
    expect(server().requests).toEqual([]);
    const r = await get(origin(), main);
    expect([r.status, r.text]).toEqual([200, normal.text]);
  });
});

describe('probe stand-ins', () => {
  it('accept connections, refuse while down, and come back on the same ports', async () => {
    const targets = demo.probeTargets;
    expect(targets).toEqual(demo.network.probeTargets);
    for (const t of targets) expect(await connects(t.host, t.port)).toBe(true);
    expect(demo.network.accepted).toEqual([1, 1]);
    await demo.network.setDown(true);
    for (const t of targets) expect(await connects(t.host, t.port)).toBe(false);
    await demo.network.setDown(false);
    expect(demo.network.probeTargets).toEqual(targets);
    for (const t of targets) expect(await connects(t.host, t.port)).toBe(true);
  });

  it('content server counts connections that send no request', async () => {
    expect(await connects('127.0.0.1', demo.content.port)).toBe(true);
    // A client can see its connection established before the server's 'connection' event has run,
    // so the count needs a few turns of the event loop.
    await turns();
    expect([demo.content.connections, demo.content.requests.length]).toEqual([1, 0]);
  });
});

describe('lifecycle', () => {
  it('close leaves every port refusing, even a server that was down, and may be called twice', async () => {
    const own = await startDemoServers();
    await own.locations.setDown(true);
    const ports = [own.content.port, own.locations.port, ...own.probeTargets.map((t) => t.port)];
    await own.close();
    await own.close();
    for (const port of ports) expect(await connects('127.0.0.1', port)).toBe(false);
    // Once closed, a server ignores setDown, so this must not open the port again.
    await own.locations.setDown(false);
    expect(await connects('127.0.0.1', own.locations.port)).toBe(false);
  });

  it('listens on the ports given and names a busy one', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const busy = (blocker.address() as net.AddressInfo).port;
    try {
      await expect(startDemoServers({ locationsPort: busy })).rejects.toThrow(
        `Demo locations server could not listen on 127.0.0.1:${busy}`,
      );
    } finally {
      await new Promise((r) => blocker.close(r));
    }
    // The blocker has let go of the port by now, so the same number that failed above can be
    // listened on.
    const own = await startDemoServers({ contentPort: busy });
    expect(own.contentServer).toBe(`http://localhost:${busy}`);
    await own.close();
  });
});

describe('the ports of servers that go down and come back', () => {
  it('are below the range the kernel hands out by itself, so no outgoing connection can take one while it is down', () => {
    const [kernelLow] = ephemeralPorts();
    // Strictly below, since the range's lower bound is itself a port the kernel may hand out.
    for (const port of [demo.content.port, demo.locations.port, ...demo.probeTargets.map((t) => t.port)]) expect(port).toBeLessThan(kernelLow);
  });

  it('read the kernel\'s range, or its usual one without /proc', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelo-ports-'));
    try {
      writeFileSync(join(dir, 'range'), '40000\t50000\n');
      expect(ephemeralPorts(join(dir, 'range'))).toEqual([40000, 50000]);
      expect(ephemeralPorts(join(dir, 'missing'))).toEqual([32768, 60999]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('go on to another port when one is taken', async () => {
    const [kernelLow] = ephemeralPorts();
    const blocker = net.createServer();
    const taken = await listenForComebacks(blocker, 'blocker');
    // The first pick is the taken port; the next ones are random.
    const picks = [(taken - 10_000 + 0.5) / (kernelLow - 10_000)];
    // With a kernel range from 32768 and port 20000 taken, the pick is 10000.5 / 22768. Scaled
    // back up it lands halfway between 10000 and 10001, so a rounding error in the division cannot
    // shift it to a neighbouring port.
    const server = net.createServer();
    try {
      const port = await listenForComebacks(server, 'second', () => picks.shift() ?? Math.random());
      // Empty means the scripted pick was used, so the taken port really was tried first.
      expect(picks).toEqual([]);
      expect(port).not.toBe(taken);
      expect(port).toBeLessThan(kernelLow);
    } finally {
      await Promise.all([blocker, server].map((s) => new Promise((r) => s.close(r))));
    }
  });
});
