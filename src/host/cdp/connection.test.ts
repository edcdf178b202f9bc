/*
 * Checks that protocol calls and events reach the right session, that calls end in an answer or a
 * clear failure, and that the pipe's byte stream is cut into whole messages. Most cases put a
 * `Connection` on a hand-driven transport: the test reads what was sent, then delivers answers,
 * events or a hang-up itself. Delivery is synchronous, so sessions and listener effects can be
 * checked on the next line, while call results need an await. Answers are matched by id, and ids
 * count up from 1 per connection, so the literal ids depend on the order of the sends in each
 * test.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Connection, ProtocolError, TargetClosedError, unlessTargetClosed, type CdpSession, type Transport } from './connection.ts';
import { PipeTransport } from './pipe_transport.ts';

/** A transport whose other end is the test: it sees what was sent and answers by hand. */
function fakeTransport() {
  const sent: Array<{ id: number; method: string; sessionId?: string; params: unknown }> = [];
  // Does nothing until a `Connection` is built on the transport, because its constructor registers
  // the real listener.
  let receive: (message: string) => void = () => {};
  let close: (reason: string) => void = () => {};
  const transport: Transport = {
    send: (message) => void sent.push(JSON.parse(message)),
    onMessage: (listener) => void (receive = listener),
    onClose: (listener) => void (close = listener),
    close: () => {},
  };
  // The arrow functions read `receive` and `close` when they are called, so they reach the
  // listeners registered after this object was returned. Destructuring the two variables here
  // instead would hand out the empty defaults.
  return { transport, sent, deliver: (message: object) => receive(JSON.stringify(message)), hangUp: (reason: string) => close(reason) };
}

/** Chromium's attach event for `sessionId`, on `parent` (the browser's session when absent). */
const attachedEvent = (sessionId: string, type = 'page', parent?: string) => ({
  method: 'Target.attachedToTarget',
  ...(parent ? { sessionId: parent } : {}),
  params: { sessionId, targetInfo: { targetId: `T-${sessionId}`, type, url: '', title: '', attached: true, canAccessOpener: false }, waitingForDebugger: false },
});

/**
 * The event is handled before `deliver` returns, so the session is already in the connection's
 * table on the next line. It names no parent, which makes the browser's session the parent. No
 * command is sent, so no call id is used up.
 */
function attachedSession(t: ReturnType<typeof fakeTransport>, connection: Connection, sessionId: string): CdpSession {
  t.deliver(attachedEvent(sessionId));
  return connection.session(sessionId)!;
}

// Some tests switch to fake timers; without this they would leak into later tests, whose call
// limits are real timeouts.
afterEach(() => void vi.useRealTimers());

describe('DevTools connection', () => {
  it('answers each call by its id and routes events to their session', async () => {
    const t = fakeTransport();
    const connection = new Connection(t.transport);
    const seen: string[] = [];
    // The connection adds the new session before it emits the attach event, so a listener can look
    // it up and subscribe at once, ahead of that session's first event.
    connection.browser.on('Target.attachedToTarget', (e) => {
      connection.session(e.sessionId)!.on('Page.loadEventFired', () => seen.push(`load in ${e.sessionId}`));
    });
    const version = connection.browser.send('Browser.getVersion');
    const title = attachedSession(t, connection, 'S1').send('Runtime.evaluate', { expression: '1' });
    // Both sessions draw ids from one counter. The browser's session has an empty id, so its
    // message carries no `sessionId` at all.
    expect(t.sent.map((m) => [m.id, m.method, m.sessionId])).toEqual([[1, 'Browser.getVersion', undefined], [2, 'Runtime.evaluate', 'S1']]);
    // Answered in reverse order, so matching by arrival instead of by id would swap the two
    // results.
    t.deliver({ id: 2, result: { result: { type: 'number', value: 1 } } });
    t.deliver({ id: 1, result: { product: 'Chrome/156' } });
    expect((await version).product).toBe('Chrome/156');
    expect((await title).result.value).toBe(1);
    t.deliver(attachedEvent('S2'));
    t.deliver({ method: 'Page.loadEventFired', sessionId: 'S2', params: { timestamp: 1 } });
    // An event for an unknown session is dropped and does not fall back to the browser's session.
    t.deliver({ method: 'Page.loadEventFired', sessionId: 'UNKNOWN', params: { timestamp: 1 } });
    expect(seen).toEqual(['load in S2']);
  });

  it('fails a call with the protocol error message', async () => {
    const t = fakeTransport();
    const connection = new Connection(t.transport);
    const call = connection.browser.send('Target.closeTarget', { targetId: 'nope' });
    t.deliver({ id: 1, error: { code: -32000, message: 'No target with given id found' } });
    await expect(call).rejects.toThrow('Target.closeTarget failed: No target with given id found');
  });

  it('fails the calls that never answer after their limit', async () => {
    vi.useFakeTimers();
    const t = fakeTransport();
    const connection = new Connection(t.transport);
    const crash = attachedSession(t, connection, 'S1').send('Page.crash', undefined, { timeoutMs: 1_000 });
    // The expectation is attached before the clock moves, since the call rejects while the timers
    // advance and would otherwise be an unhandled rejection.
    const failed = expect(crash).rejects.toThrow('Page.crash got no answer within 1 s');
    await vi.advanceTimersByTimeAsync(1_000);
    await failed;
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails a crashed target's calls at once and keeps its session usable", async () => {
    const t = fakeTransport();
    const connection = new Connection(t.transport);
    const page = attachedSession(t, connection, 'S1');
    const other = connection.browser.send('Browser.getVersion');
    const busy = page.send('Runtime.evaluate', { expression: 'for(;;);' });
    // Only calls pending on S1 are rejected: id 2 fails, while id 1 on the browser's session stays
    // pending and is answered below.
    t.deliver({ method: 'Inspector.targetCrashed', sessionId: 'S1', params: {} });
    await expect(busy).rejects.toThrow("Runtime.evaluate failed: the target's renderer crashed");
    const reload = page.send('Page.reload');
    // Ids 1 and 2 went to the version and evaluate calls, so the reload is 3.
    t.deliver({ id: 3, result: {} });
    t.deliver({ id: 1, result: { product: 'x' } });
    await expect(reload).resolves.toEqual({});
    await expect(other).resolves.toEqual({ product: 'x' });
  });

  it('fails every pending and later call, naming the reason, when the pipe closes or the target detaches', async () => {
    const t = fakeTransport();
    const connection = new Connection(t.transport);
    const frame = attachedSession(t, connection, 'F');
    const detachedCall = frame.send('Page.enable');
    // The event arrives on the browser's session; the session that is gone is the one named in
    // `params`.
    t.deliver({ method: 'Target.detachedFromTarget', params: { sessionId: 'F' } });
    await expect(detachedCall).rejects.toThrow('Page.enable failed: the target is gone');
    // This call is refused by the session itself and never reaches the transport.
    await expect(frame.send('Page.enable')).rejects.toThrow('Page.enable failed: the target is gone');

    const closes: string[] = [];
    connection.onClose((reason) => closes.push(reason));
    const pending = connection.browser.send('Browser.getVersion');
    t.hangUp('Chromium closed its DevTools pipe');
    await expect(pending).rejects.toThrow('Browser.getVersion failed: Chromium closed its DevTools pipe');
    await expect(connection.browser.send('Browser.getVersion')).rejects.toThrow('Chromium closed its DevTools pipe');
    expect(closes).toEqual(['Chromium closed its DevTools pipe']);
  });
});

describe('DevTools connection faults', () => {
  it('runs every listener and every later message of a chunk when a listener throws', () => {
    const fromChromium = new PassThrough();
    const logged: string[] = [];
    const connection = new Connection(new PipeTransport(new PassThrough(), fromChromium), { log: (line) => logged.push(line) });
    const seen: string[] = [];
    connection.browser.on('Target.targetCreated', () => {
      throw new Error('listener bug');
    });
    connection.browser.on('Target.targetCreated', (e) => seen.push(`second saw ${e.targetInfo.targetId}`));
    connection.browser.on('Target.targetDestroyed', (e) => seen.push(`destroyed ${e.targetId}`));
    const created = (id: string) => JSON.stringify({ method: 'Target.targetCreated', params: { targetInfo: { targetId: id } } });
    // One chunk with three messages, emitted by hand so that parsing and listeners run before the
    // next line. If the throw escaped, the loop over the chunk would stop after the first message.
    fromChromium.emit('data', Buffer.from(`${created('A')}\0${created('B')}\0{"method":"Target.targetDestroyed","params":{"targetId":"A"}}\0`));
    expect(seen).toEqual(['second saw A', 'second saw B', 'destroyed A']);
    // One line per throw: the faulty listener ran for A and for B.
    expect(logged).toHaveLength(2);
    expect(logged[0]).toMatch(/^\[host\] a listener for Target\.targetCreated failed: Error: listener bug/);
  });

  it('leaves nothing pending when a call cannot be sent', async () => {
    vi.useFakeTimers();
    const t = fakeTransport();
    const connection = new Connection(t.transport);
    // The cast gets a BigInt past the types; `JSON.stringify` throws on it.
    const call = connection.browser.send('Runtime.evaluate', { expression: '1', contextId: 10n as unknown as number });
    await expect(call).rejects.toThrow(/^Runtime\.evaluate failed: its parameters cannot be sent: .*BigInt/);
    expect(t.sent).toEqual([]);
    // The message is serialised before the timer is set, so a call that fails there has no timer
    // to clear.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The message text, not the code, picks the class; the code is only carried along.
  it.each([
    ['an ordinary protocol error', { code: -32602, message: 'Invalid parameters' }, ProtocolError, -32602],
    ['a session Chromium has dropped', { code: -32001, message: 'Session with given id not found.' }, TargetClosedError, -32001],
    ['a closed target', { code: -32000, message: 'Target closed' }, TargetClosedError, -32000],
  ])('tells %s by its class and carries the code', async (_label, error, Kind, code) => {
    const t = fakeTransport();
    const call = new Connection(t.transport).browser.send('Page.enable');
    t.deliver({ id: 1, error });
    const failure = await call.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Kind);
    // `TargetClosedError` extends `ProtocolError`, so the check above would also pass for the
    // subclass in the first row. This one tells them apart.
    expect(failure instanceof TargetClosedError).toBe(Kind === TargetClosedError);
    expect((failure as ProtocolError).code).toBe(code);
  });

  it('drops a target-closed failure and logs any other', () => {
    const logged: string[] = [];
    const handle = unlessTargetClosed((line) => logged.push(line), 'enabling Fetch on a content frame');
    handle(new TargetClosedError('Fetch.enable failed: the target is gone'));
    handle(new ProtocolError('Fetch.enable failed: Invalid parameters', -32602));
    expect(logged).toEqual(['[host] enabling Fetch on a content frame failed: Fetch.enable failed: Invalid parameters']);
  });

  it('has a session only once Chromium attached it, knowing its target type and parent', async () => {
    const t = fakeTransport();
    const connection = new Connection(t.transport);
    expect(connection.session('S1')).toBeUndefined();
    // An event alone must not create a session; only an attach event does.
    t.deliver({ method: 'Page.loadEventFired', sessionId: 'S1', params: { timestamp: 1 } });
    expect(connection.session('S1')).toBeUndefined();
    const page = attachedSession(t, connection, 'S1');
    // Sent on S1, so the new session's parent is the page and not the browser.
    t.deliver(attachedEvent('F1', 'iframe', 'S1'));
    const frame = connection.session('F1')!;
    expect([page.target.type, page.parent]).toEqual(['page', connection.browser]);
    expect([frame.target.type, frame.target.targetId, frame.parent]).toEqual(['iframe', 'T-F1', page]);
    // Attaching answers the session Chromium's event made, not a second one.
    const attached = connection.attach({ targetId: 'T-S1', type: 'page' });
    // Nothing was sent before in this test, so the attach request has id 1. It is already pending
    // here, because an async function runs synchronously up to its first await.
    t.deliver({ id: 1, result: { sessionId: 'S1' } });
    expect(await attached).toBe(page);
  });
});

describe('pipe transport', () => {
  it('splits messages at NUL bytes wherever the chunks break, multi-byte characters included', () => {
    const toChromium = new PassThrough();
    const fromChromium = new PassThrough();
    const transport = new PipeTransport(toChromium, fromChromium);
    const messages: string[] = [];
    transport.onMessage((m) => messages.push(m));
    const wire = Buffer.from('{"a":"żółw"}\0{"b":2}\0{"c":3}\0');
    // Byte by byte: every split point, the middle of "ż" among them.
    for (let i = 0; i < wire.length; i++) fromChromium.emit('data', wire.subarray(i, i + 1));
    expect(messages).toEqual(['{"a":"żółw"}', '{"b":2}', '{"c":3}']);
    transport.send('{"id":1}');
    expect(toChromium.read().toString()).toBe('{"id":1}\0');
  });

  it('reports the close once', () => {
    const fromChromium = new PassThrough();
    const transport = new PipeTransport(new PassThrough(), fromChromium);
    const reasons: string[] = [];
    transport.onClose((r) => reasons.push(r));
    fromChromium.emit('close');
    // The second ending is ignored, so the first reason stands.
    fromChromium.emit('error', new Error('EPIPE'));
    expect(reasons).toEqual(['Chromium closed its DevTools pipe']);
  });
});
