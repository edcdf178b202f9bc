// A bare DevTools client on one page target over its WebSocket: no auto-attach, no domain enabled,
// so what it measures is the page and Chromium, not a test client's own work on every frame (a
// Playwright client attaches each out-of-process frame and holds it until it is set up).

import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
// Playwright's bundled copy of `ws`: the same library, without a dependency of its own.
const { ws: WebSocket } = require('playwright-core/lib/utilsBundle') as { ws: new (url: string, options?: { maxPayload?: number }) => Socket };

interface Socket {
  on(event: 'open' | 'close', listener: () => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'message', listener: (data: Buffer) => void): void;
  send(data: string): void;
  close(): void;
}

export interface RawCdp {
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): void;
}

/** Connects to the page at `devtoolsPort` whose address starts with `urlPrefix`. */
export async function rawPageClient(devtoolsPort: number, urlPrefix: string): Promise<RawCdp> {
  const list = (await (await fetch(`http://127.0.0.1:${devtoolsPort}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
  const target = list.find((t) => t.type === 'page' && t.url.startsWith(urlPrefix));
  if (!target) throw new Error(`no page at ${urlPrefix} among ${list.map((t) => t.url).join(', ')}`);
  const socket = new WebSocket(target.webSocketDebuggerUrl, { maxPayload: 64 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    socket.on('open', resolve);
    socket.on('error', reject);
  });
  let next = 0;
  const pending = new Map<number, { resolve(value: Record<string, unknown>): void; reject(error: Error): void }>();
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
    const call = message.id === undefined ? undefined : pending.get(message.id);
    if (!call) return;
    pending.delete(message.id!);
    if (message.error) call.reject(new Error(message.error.message));
    else call.resolve(message.result ?? {});
  });
  socket.on('close', () => {
    for (const call of pending.values()) call.reject(new Error('the DevTools socket closed'));
    pending.clear();
  });
  return {
    send(method, params = {}) {
      const id = ++next;
      socket.send(JSON.stringify({ id, method, params }));
      return new Promise((resolve, reject) => pending.set(id, { resolve, reject }));
    },
    close: () => socket.close(),
  };
}
