// Calls the host's bridge from the app page the way the app does, for journeys that drive the
// platform directly. The app's own host-event function stays in place; replies to these calls
// (ids from 1e9 up) are taken out before it sees the rest.

import type { Frame, Page } from 'playwright-core';

export type BridgeReply = { ok: true; value: unknown } | { ok: false; error: { name: string; message: string } };

/** Runs in the page: installs the test caller once, then calls. */
export function bridgeCallInPage([method, args]: readonly [string, unknown[]]): Promise<BridgeReply> {
  type Message = { channel: string; id?: number; reply?: BridgeReply };
  const w = window as unknown as Record<string, unknown>;
  if (typeof w.__keloTestCall !== 'function') {
    const pending = new Map<number, (reply: BridgeReply) => void>();
    let next = 1e9;
    const appReceiver = w.__keloHostEvent as (messages: Message[]) => void;
    w.__keloHostEvent = (messages: Message[]) => {
      const rest = messages.filter((m) => {
        const settle = m.channel === 'reply' ? pending.get(m.id!) : undefined;
        if (!settle) return true;
        pending.delete(m.id!);
        settle(m.reply!);
        return false;
      });
      if (rest.length > 0) appReceiver(rest);
    };
    w.__keloTestCall = (m: string, a: unknown[]) =>
      new Promise<BridgeReply>((resolve) => {
        const id = next++;
        pending.set(id, resolve);
        (w.__keloBridge as (payload: string) => void)(JSON.stringify({ id, method: m, args: a }));
      });
  }
  return (w.__keloTestCall as (m: string, a: unknown[]) => Promise<BridgeReply>)(method, args);
}

export async function callBridge(target: Page | Frame, method: string, args: unknown[] = []): Promise<BridgeReply> {
  // The app installs its receiver once, when it starts; wrapping it before then would be undone. The
  // host's binding may come after the app's start (the app waits for the host's 'ready'), so both.
  await target.waitForFunction(() => {
    const w = window as unknown as Record<string, unknown>;
    return typeof w.__keloHostEvent === 'function' && typeof w.__keloBridge === 'function';
  });
  return target.evaluate(bridgeCallInPage, [method, args] as const);
}
