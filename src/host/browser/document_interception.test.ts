import { describe, expect, it } from 'vitest';
import type { Protocol } from 'devtools-protocol';
import { ProtocolError, TargetClosedError, type CdpSession } from '../cdp/connection.ts';
import { DocumentInterception, maxFramedDocumentBytes } from './document_interception.ts';

const appOrigin = 'http://127.0.0.1:4000';
const content = 'CONTENT';

type Answer = unknown | Error;

/** A session that records what it is asked and answers from `answers` by method (an Error is thrown). */
function fakeSession(answers: Record<string, Answer | (() => Answer)> = {}) {
  const sent: string[] = [];
  const session = {
    async send(method: string, params?: Record<string, unknown>) {
      // The reason is recorded because it is what tells the endings apart: BlockedByClient for the
      // app's own address, BlockedByResponse for a body over the limit, Failed for an error.
      sent.push(method === 'Fetch.failRequest' ? `${method} ${params?.errorReason}` : method);
      const answer = answers[method];
      const value = typeof answer === 'function' ? (answer as () => Answer)() : answer;
      // Thrown inside an async method, the error reaches the caller as a rejected promise, as a
      // failed command would.
      if (value instanceof Error) throw value;
      return value ?? {};
    },
  };
  return { session: session as unknown as CdpSession, sent };
}

const paused = (url: string, code: number | undefined, headers: Array<[string, string]> = [], frameId = content) =>
  ({
    requestId: 'R1',
    frameId,
    request: { url },
    resourceType: 'Document',
    responseStatusCode: code,
    responseHeaders: headers.map(([name, value]) => ({ name, value })),
  }) as unknown as Protocol.Fetch.RequestPausedEvent;

const xfo: Array<[string, string]> = [['X-Frame-Options', 'SAMEORIGIN']];
/**
 * The single read already reports eof, so readBody ends its loop after one chunk and the document
 * is fulfilled.
 */
const body = { 'Fetch.takeResponseBodyAsStream': { stream: 'S' }, 'IO.read': { data: 'PGgxPg==', base64Encoded: true, eof: true } };

describe('held documents', () => {
  // In the size case one read returns 16,777,217 bytes against a limit of 16,777,216, so readBody
  // gives null although eof is false. IO.close still comes before the refusal, because the finally
  // block sends it before readBody hands back its result. A closed target is the one error after
  // which no failRequest follows.
  it.each<[string, Protocol.Fetch.RequestPausedEvent, Record<string, Answer | (() => Answer)>, string[]]>([
    ['the app page\'s own document goes on untouched', paused(`${appOrigin}/`, 200, [['Content-Security-Policy', "frame-ancestors 'none'"]], 'APP'), {}, ['Fetch.continueRequest']],
    ['a content document without framing headers goes on untouched', paused('http://localhost:9/screen2', 200), {}, ['Fetch.continueRequest']],
    ['a content document that forbids framing is shown without those headers', paused('http://localhost:9/screen2', 200, xfo), body, ['Fetch.takeResponseBodyAsStream', 'IO.read', 'IO.close', 'Fetch.fulfillRequest']],
    ['a redirect with framing headers goes on, its body never asked for', paused('http://localhost:9/screen2', 302, [...xfo, ['Location', '/page']]), {}, ['Fetch.continueRequest']],
    ['the app\'s own address in the content frame is refused', paused(`${appOrigin}/`, 200), {}, ['Fetch.failRequest BlockedByClient']],
    ['a body that cannot be read fails the load instead of leaving it paused', paused('http://localhost:9/screen2', 200, xfo), { 'Fetch.takeResponseBodyAsStream': new ProtocolError('Fetch.takeResponseBodyAsStream failed: Can only get response body on requests captured after headers received.') }, ['Fetch.takeResponseBodyAsStream', 'Fetch.failRequest Failed']],
    ['a continue that fails fails the load', paused('http://localhost:9/screen2', 200), { 'Fetch.continueRequest': new ProtocolError('Fetch.continueRequest failed: Invalid InterceptionId.') }, ['Fetch.continueRequest', 'Fetch.failRequest Failed']],
    ['a frame that went meanwhile is left alone', paused('http://localhost:9/screen2', 200), { 'Fetch.continueRequest': new TargetClosedError('Fetch.continueRequest failed: the target is gone') }, ['Fetch.continueRequest']],
    ['a document over the size limit is refused', paused('http://localhost:9/big', 200, xfo), { 'Fetch.takeResponseBodyAsStream': { stream: 'S' }, 'IO.read': { data: Buffer.alloc(maxFramedDocumentBytes + 1).toString('base64'), base64Encoded: true, eof: false } }, ['Fetch.takeResponseBodyAsStream', 'IO.read', 'IO.close', 'Fetch.failRequest BlockedByResponse']],
  ])('%s', async (_label, event, answers, expected) => {
    const { session, sent } = fakeSession(answers);
    const lines: string[] = [];
    const interception = new DocumentInterception({ appOrigin, isContentFrame: (id) => id === content, log: (line) => lines.push(line) });
    await interception.paused(session, event);
    expect(sent).toEqual(expected);
    // Just the cases that end in Failed pass through the catch in paused, which logs one line; the
    // rest stop here with their log unchecked.
    if (expected.at(-1) !== 'Fetch.failRequest Failed') return;
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[host\] holding the document http:\/\/localhost:9\/screen2 failed: .*; its load fails$/);
  });

  it.each([
    'http://localhost:4000/', 'http://LOCALHOST:4000/', 'http://localhost.:4000/', 'http://app.localhost:4000/', 'https://localhost:4000/',
    'http://127.0.0.2:4000/', 'http://127.1:4000/', 'http://2130706433:4000/', 'http://127.0.0.1.:4000/?x', 'http://0.0.0.0:4000/',
    'http://[::1]:4000/', 'http://[0:0:0:0:0:0:0:1]:4000/', 'http://[::ffff:127.0.0.1]:4000/', 'http://[::]:4000/',
  ])('refuses the app server\'s port under another loopback name: %s', async (url) => {
    const { session, sent } = fakeSession();
    const lines: string[] = [];
    await new DocumentInterception({ appOrigin, isContentFrame: () => true, log: (line) => lines.push(line) }).paused(session, paused(url, 421));
    expect(sent).toEqual(['Fetch.failRequest BlockedByClient']);
    expect(lines[0]).toMatch(/^\[host\] content frame refused the app's own address: /);
  });

  it.each(['http://localhost:4001/', 'http://content.example.net:4000/', 'http://10.0.0.1:4000/', 'http://128.0.0.1:4000/', 'http://localhost.example.net:4000/', 'http://[::2]:4000/'])(
    'lets the same port elsewhere, and another port here, through: %s',
    async (url) => {
      const { session, sent } = fakeSession();
      await new DocumentInterception({ appOrigin, isContentFrame: () => true, log: () => {} }).paused(session, paused(url, 200));
      expect(sent).toEqual(['Fetch.continueRequest']);
    },
  );

  it('says once that a page is refused while the screen asks for it again and again', async () => {
    const lines: string[] = [];
    const interception = new DocumentInterception({ appOrigin, isContentFrame: () => true, log: (line) => lines.push(line) });
    // The session is new each time but the interception is the same, so the second and third
    // identical refusals find their line already remembered.
    for (let i = 0; i < 3; i++) await interception.paused(fakeSession().session, paused(`${appOrigin}/`, 200));
    expect(lines).toEqual([`[host] content frame refused the app's own address: ${appOrigin}/`]);
    // Clears the remembered line, so the same refusal is logged a second time.
    interception.contentLoaded();
    await interception.paused(fakeSession().session, paused(`${appOrigin}/`, 200));
    expect(lines).toHaveLength(2);
  });
});
