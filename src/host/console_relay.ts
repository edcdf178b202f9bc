// The app page's console on the host's stdout: one line per message, in order. Only the app's own
// scripts are relayed, so a content page cannot write lines that look like the app's log.

import type { ConsoleMessage, JSHandle, Page } from 'playwright-core';
import { hasOrigin } from './bridge.ts';

/** One entry stays one line: line breaks become the two characters `\n`. */
export function oneLine(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\\n');
}

interface ServerHandle {
  _context?: { frame?: unknown };
}
interface InProcess {
  _connection?: { toImpl?(object: unknown): unknown };
}

function serverObject<T>(object: unknown): T | undefined {
  try {
    return (object as InProcess)._connection?.toImpl?.(object) as T | undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the message was logged by the app page's own top frame, told by the frame of the
 * context its first argument lives in — without a round trip, through Playwright's in-process
 * objects. Undefined when those are not reachable (then the context is asked instead).
 */
function loggedByMainFrame(page: Page, args: JSHandle[]): boolean | undefined {
  const frame = serverObject<ServerHandle>(args[0])?._context?.frame;
  const main = serverObject<unknown>(page.mainFrame());
  if (frame === undefined || main === undefined) return undefined;
  return frame === main;
}

/**
 * The origin of the script context that logged the message. A message's location can be forged
 * (`//# sourceURL=` names any address), its arguments' context cannot.
 * Chromium's own messages carry no arguments; their text is Chromium's, so their location will do.
 */
function loggedFromApp(page: Page, message: ConsoleMessage, args: JSHandle[], appOrigin: string): boolean | Promise<boolean> {
  if (args.length === 0) return hasOrigin(message.location().url, appOrigin);
  const byMain = loggedByMainFrame(page, args);
  // The main frame holds the app only while it shows the app's origin.
  if (byMain !== undefined) return byMain && hasOrigin(page.mainFrame().url(), appOrigin);
  return args[0].evaluate(() => globalThis.location?.origin).then((o) => o === appOrigin, () => false);
}

export function relayConsole(page: Page, appOrigin: string, write: (line: string) => void): () => void {
  // Lines are written strictly in arrival order; a check that has to wait holds the ones after it.
  let queue: Promise<void> | null = null;
  let queued = 0;
  const onConsole = (message: ConsoleMessage): void => {
    const args = message.args();
    const fromApp = loggedFromApp(page, message, args, appOrigin);
    const release = () => {
      for (const arg of args) void arg.dispose().catch(() => {});
    };
    if (typeof fromApp === 'boolean' && queue === null) {
      if (fromApp) write(oneLine(message.text()));
      release();
      return;
    }
    queued++;
    queue = (queue ?? Promise.resolve()).then(async () => {
      if (await fromApp) write(oneLine(message.text()));
      release();
      if (--queued === 0) queue = null;
    });
  };
  page.on('console', onConsole);
  return () => page.off('console', onConsole);
}
