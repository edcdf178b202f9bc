// The app page's console on the host's stdout: one line per message, in order. Only the app's own
// scripts are relayed, so a content page cannot write lines that look like the app's log.

import type { ConsoleMessage, Page } from 'playwright-core';
import { hasOrigin } from './bridge.ts';

/** One entry stays one line: line breaks become the two characters `\n`. */
export function oneLine(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\\n');
}

export function relayConsole(page: Page, appOrigin: string, write: (line: string) => void): () => void {
  const onConsole = (message: ConsoleMessage): void => {
    if (!hasOrigin(message.location().url, appOrigin)) return;
    write(oneLine(message.text()));
  };
  page.on('console', onConsole);
  return () => page.off('console', onConsole);
}
