// The app page's console on the host's stdout: one line per message, in order. Only the app's own
// scripts are relayed, so a content page cannot write lines that look like the app's log.

import type { ConsoleMessage, JSHandle, Page } from 'playwright-core';
import { hasOrigin } from './bridge.ts';

/** One entry stays one line: line breaks become the two characters `\n`. */
export function oneLine(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\\n');
}

/**
 * The origin of the script context that logged the message. A message's location can be forged
 * (`//# sourceURL=` names any address), its arguments' context cannot: ask that context itself.
 * Chromium's own messages carry no arguments; their text is Chromium's, so their location will do.
 */
async function loggedFromOrigin(message: ConsoleMessage, args: JSHandle[], appOrigin: string): Promise<boolean> {
  if (args.length === 0) return hasOrigin(message.location().url, appOrigin);
  const origin = await args[0].evaluate(() => globalThis.location?.origin).catch(() => null);
  return origin === appOrigin;
}

export function relayConsole(page: Page, appOrigin: string, write: (line: string) => void): () => void {
  // Checks run side by side; lines are written strictly in arrival order.
  let written: Promise<void> = Promise.resolve();
  const onConsole = (message: ConsoleMessage): void => {
    const args = message.args();
    const fromApp = loggedFromOrigin(message, args, appOrigin);
    written = written.then(async () => {
      if (await fromApp) write(oneLine(message.text()));
      for (const arg of args) void arg.dispose().catch(() => {});
    });
  };
  page.on('console', onConsole);
  return () => page.off('console', onConsole);
}
