/*
 * Checks how LocationsService fetches and decodes the list of locations, and the log trail it
 * leaves, against a real HTTP server on the loopback address. A test puts the wanted answer in the
 * shared `reply`, calls fetchLocations() and then compares the result or the error with the lines
 * in AppLogger. The platform is a fake apart from its NodeHttp client, so status codes, charsets,
 * redirects and timeouts pass over real sockets. The last two tests leave that server out: one
 * uses a closed port, the other a client that rejects.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { NodeHttp } from '../../platform/node/http.ts';
import { installFakePlatform } from '../testing/fake_platform.ts';
import { AppLogger } from './app_logger.ts';
import { errorText } from '../base/errors.ts';
import { LocationsService } from './locations_service.ts';
import { promptOnlyUpdates } from '../../platform/index.ts';

/**
 * Without `type` the answer is sent as application/json, and null sends no content type at all.
 * "hang" accepts the request and never answers; "redirect" points to /moved.
 */
type Reply = { status?: number; type?: string | null; body: string | Uint8Array } | 'hang' | 'redirect';
/**
 * Not reset between tests, so a test that reaches the server must set it before fetching.
 */
let reply: Reply = { body: '[]' };
let origin = '';
const server = http.createServer((req, res) => {
  // The redirect's target. Id 31 is served nowhere else, so seeing it proves that the redirect was
  // followed.
  if (req.url === '/moved') {
    res.writeHead(200, { 'content-type': 'application/json' }).end('[{"id":31}]');
    return;
  }
  // A request to a wrong path gets a 500, so it cannot pass for a good answer.
  if (req.url !== '/app/getLocations.php') {
    res.writeHead(500).end('wrong path ' + req.url);
    return;
  }
  if (reply === 'hang') return;
  if (reply === 'redirect') {
    res.writeHead(302, { location: '/moved' }).end();
    return;
  }
  const headers: Record<string, string> = {};
  if (reply.type !== null) headers['content-type'] = reply.type ?? 'application/json';
  res.writeHead(reply.status ?? 200, headers).end(reply.body);
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known only once the server listens; `origin`
  // is therefore built after the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back only when open connections have ended, so a hanging or kept-alive one would
  // hold up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  installFakePlatform({ http: new NodeHttp(), config: { contentServer: origin, locationsServer: origin, probeTargets: [], updates: promptOnlyUpdates, headless: true } });
});
afterEach(() => {
  // The limit is static and outlives a test; without this the 150 ms of the timeout test would
  // apply to the ones after it.
  LocationsService.timeoutMs = 10_000;
  vi.restoreAllMocks();
});

/**
 * Drops the time stamp, which changes from run to run, so that lines can be compared whole.
 */
const messages = (): string[] => AppLogger.logs.map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] /, ''));

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try, so an unexpected success fails the test instead of being returned as
  // the error.
  throw new Error('expected the fetch to fail');
}

describe('LocationsService.fetchLocations', () => {
  // "data" wins over "locations" wherever it stands in the object, and duplicate ids are kept: two
  // entries with id 5 give [5, 5].
  it.each([
    ['empty array', '[]', []],
    ['bare array', '[{"id":1},{"id":2}]', [1, 2]],
    ['"data" array', '{"data":[{"id":4}]}', [4]],
    ['"data" before "locations"', '{"locations":[{"id":1}],"data":[{"id":2}]}', [2]],
    ['"locations" array', '{"status":"ok","locations":[{"id":5},{"id":5}]}', [5, 5]],
  ])('takes the list from a %s', async (_label, body, ids) => {
    reply = { body };
    const locations = await LocationsService.fetchLocations();
    expect(locations.map((l) => l.id)).toEqual(ids);
  });

  // A "data" member that is present but null fails and does not fall back to "locations". One bad
  // element fails the whole list, even when it is the last. 9223372036854775808 is 2^63, one more
  // than a signed 64-bit integer holds. In the invalid JSON, offset 10 is the closing bracket
  // after the stray comma.
  it.each([
    ['"data" null even with "locations"', '{"data":null,"locations":[{"id":1}]}', /^TypeError: .*"data" is Null, expected List/],
    ['"locations" object', '{"locations":{"id":1}}', /^TypeError: .*"locations" is Map, expected List/],
    ['object with neither member', '{"items":[]}', /^Exception: Nieoczekiwany format odpowiedzi: Map$/],
    ['bare text', '"x"', /^Exception: Nieoczekiwany format odpowiedzi: String$/],
    ['bare number', '42', /^Exception: Nieoczekiwany format odpowiedzi: int$/],
    ['null', 'null', /^Exception: Nieoczekiwany format odpowiedzi: Null$/],
    ['first element not an object', '[[1]]', /^TypeError: .*element 0 is List, expected Map/],
    ['later element not an object', '[{"id":1},"two"]', /^TypeError: .*element 1 is String, expected Map/],
    ['bad id anywhere', '[{"id":1},{"id":2},{"id":"abc"}]', /^FormatException: .*"id" is not an integer: "abc"/],
    ['an id past 64 bits', '[{"id":9223372036854775808}]', /^FormatException: .*is not a 64-bit integer/],
    ['invalid JSON', '[{"id":1},]', /^FormatException: .* at offset 10$/],
  ])('fails on %s', async (_label, body, text) => {
    reply = { body };
    const error = await failureOf(LocationsService.fetchLocations());
    expect(errorText(error)).toMatch(text);
    // The last line is the stack trace, so the exception is the one before it.
    expect(messages().at(-2)).toBe('❌ fetchLocations EXCEPTION: ' + errorText(error));
  });

  it('logs every step of a success', async () => {
    // A plain JavaScript object would list the integer-like key "10" first; the expected lines
    // have it second, as in the body. The id arrives as the text "7" and is read as the number 7.
    reply = { body: '[{"locationId":"7","10":"x","locationAppName":"Galeria","locationAppAddress":"ul. Długa 1"},{"id":8}]' };
    const [first] = await LocationsService.fetchLocations();
    expect(first).toMatchObject({ id: 7, name: 'Galeria', address: 'ul. Długa 1' });
    expect(messages()).toEqual([
      `→ fetchLocations() → GET ${origin}/app/getLocations.php`,
      '↓ HTTP status: 200',
      '↓ RAW BODY: ' + reply.body,
      '↓ Decoded type: List',
      '↓ Pierwszy element keys: [locationId, 10, locationAppName, locationAppAddress]',
      '↓ Pierwszy element: {locationId: 7, 10: x, locationAppName: Galeria, locationAppAddress: ul. Długa 1}',
      '✅ fetchLocations OK — 2 lokalizacji',
    ]);
  });

  it('logs no first element for an empty list', async () => {
    reply = { body: '{"data":[]}' };
    await LocationsService.fetchLocations();
    // The first three lines are the request, the status and the body. "Map" is the type of the
    // whole body, not of the list inside it.
    expect(messages().slice(3)).toEqual(['↓ Decoded type: Map', '✅ fetchLocations OK — 0 lokalizacji']);
  });

  it('logs the trail of a 404 and fails with its code', async () => {
    reply = { status: 404, type: 'text/html', body: '<h1>Not Found</h1>' };
    const error = await failureOf(LocationsService.fetchLocations());
    expect(errorText(error)).toBe('Exception: HTTP 404');
    const lines = messages();
    expect(lines.slice(1, 5)).toEqual([
      '↓ HTTP status: 404',
      '↓ RAW BODY: <h1>Not Found</h1>',
      '❌ HTTP ERROR: 404',
      '❌ fetchLocations EXCEPTION: Exception: HTTP 404',
    ]);
    // Only the start is checked, because the stack's text depends on where the code runs.
    expect(lines[5]).toMatch(/^ {3}Stack: \S/);
    expect(lines).toHaveLength(6);
  });

  // A 204 may not carry a body. The other two send a valid empty list, so it is the status alone
  // that fails them.
  it.each([204, 201, 500])('fails on status %i like any status but 200', async (status) => {
    reply = { status, body: status === 204 ? '' : '[]' };
    expect(errorText(await failureOf(LocationsService.fetchLocations()))).toBe(`Exception: HTTP ${status}`);
  });

  it.each([
    ['500 characters whole', 500, 500],
    ['501 characters cut to 500', 501, 500],
  ])('logs a body of %s', async (_label, length, logged) => {
    // Two brackets and length − 2 spaces make exactly `length` characters. At 501 the logged text
    // loses the closing bracket, yet the fetch succeeds, so the cut affects the log and not the
    // parsing.
    const body = '[' + ' '.repeat(length - 2) + ']';
    reply = { body };
    await LocationsService.fetchLocations();
    expect(messages()[2]).toBe('↓ RAW BODY: ' + body.slice(0, logged));
  });

  // In latin1 "é" is the single byte E9, which is not valid UTF-8 before a quote, so the wrong
  // charset could not yield the expected name.
  it.each([
    ['latin1 without a charset', 'text/plain', Buffer.from('[{"id":1,"name":"Café"}]', 'latin1'), 'Café'],
    ['UTF-8 for json without a charset', 'application/json', Buffer.from('[{"id":1,"name":"Łódź"}]', 'utf8'), 'Łódź'],
    ['latin1 named by charset', 'application/json; charset=ISO-8859-1', Buffer.from('[{"id":1,"name":"Café"}]', 'latin1'), 'Café'],
  ])('decodes %s', async (_label, type, body, name) => {
    reply = { type, body };
    const [location] = await LocationsService.fetchLocations();
    expect(location.name).toBe(name);
  });

  it('fails on bytes the charset does not allow, after the status line', async () => {
    // Twelve ASCII characters follow the opening bracket, which puts the latin1 "é" at byte 13.
    // Decoding fails before the body is logged, so the exception comes straight after the status.
    reply = { type: 'application/json', body: Buffer.from('[{"name":"Café"}]', 'latin1') };
    const error = await failureOf(LocationsService.fetchLocations());
    expect(errorText(error)).toMatch(/^FormatException: Invalid UTF-8 in response body at byte 13/);
    expect(messages().slice(1, 3)).toEqual(['↓ HTTP status: 200', '❌ fetchLocations EXCEPTION: ' + errorText(error)]);
  });

  it('follows a redirect', async () => {
    reply = 'redirect';
    expect((await LocationsService.fetchLocations()).map((l) => l.id)).toEqual([31]);
  });

  it('fails when the response does not arrive within its limit', async () => {
    reply = 'hang';
    // 150 ms keeps the test quick and appears as 0.15 s in the message. With no response there is
    // no status line: the three lines are request, exception and stack.
    LocationsService.timeoutMs = 150;
    const error = await failureOf(LocationsService.fetchLocations());
    expect(errorText(error)).toMatch(/^TimeoutError: Request timed out after 0.15 s/);
    const lines = messages();
    expect(lines).toHaveLength(3);
    expect(lines[1]).toBe('❌ fetchLocations EXCEPTION: ' + errorText(error));
    expect(lines[2]).toMatch(/^ {3}Stack: /);
  });

  it('fails when nothing listens, with no status line', async () => {
    // Listening once and closing again yields a port number that was just free, so connecting to
    // it is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    installFakePlatform({ http: new NodeHttp(), config: { contentServer: origin, locationsServer: `http://127.0.0.1:${port}`, probeTargets: [], updates: promptOnlyUpdates, headless: true } });
    await failureOf(LocationsService.fetchLocations());
    expect(messages()).toHaveLength(3);
    expect(messages()[1]).toMatch(/^❌ fetchLocations EXCEPTION: .*Connection refused/);
  });

  it('passes the platform failure on unchanged', async () => {
    const failure = new Error('socket hang up');
    installFakePlatform({ http: { get: () => Promise.reject(failure), download: () => Promise.reject(failure) } });
    // toBe compares identity: the caller must get the very same error object, not a wrapped copy.
    expect(await failureOf(LocationsService.fetchLocations())).toBe(failure);
    expect(messages()[1]).toBe('❌ fetchLocations EXCEPTION: Error: socket hang up');
  });
});
