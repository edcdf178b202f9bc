// Text that comes from outside the host (a page's method names, URLs, error texts, console text)
// goes to stdout as one line of bounded length, so nothing can forge a line or flood the journal.

import { maxLineText } from '../../platform/line_limit.ts';

// eslint-disable-next-line no-control-regex -- matching control characters is the point
const control = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

function escape(char: string): string {
  if (char === '\n') return '\\n';
  if (char === '\r') return '\\r';
  if (char === '\t') return '\\t';
  return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** One line: control characters escaped, cut at `max` characters with "…(N more)". */
export function outsideText(text: string, max = maxLineText): string {
  const cut = text.length > max ? text.slice(0, max) : text;
  const line = cut.replace(control, escape);
  return text.length > max ? `${line}…(${text.length - max} more)` : line;
}

/**
 * The app's own log lines, escaped like any outside text: a server's text inside one (a version
 * name, an error) cannot start a line or move the cursor. The app cuts its own lines; this
 * backstop, twice that, holds for anything else the app page writes to its console.
 */
export function oneLine(text: string): string {
  return outsideText(text, 2 * maxLineText);
}
