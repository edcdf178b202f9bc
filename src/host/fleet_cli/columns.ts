// Aligned columns for a terminal. Every cell is text from a screen: escaped to one line (no
// control characters to move the cursor or forge a line) and cut to its column's width.

import { outsideText } from '../base/outside_text.ts';

/** One line of at most `max` characters, cut with "…". */
export function cell(text: string, max: number): string {
  const line = outsideText(text, 4 * max);
  return line.length > max ? line.slice(0, max - 1) + '…' : line;
}

/**
 * The rows as lines, each column as wide as its widest cell. A row's last cell is never padded and
 * widens nothing, so a short row (a screen that did not answer) can say why across the columns.
 */
export function aligned(rows: readonly (readonly string[])[]): string {
  const widths: number[] = [];
  for (const row of rows) row.slice(0, -1).forEach((text, i) => (widths[i] = Math.max(widths[i] ?? 0, text.length)));
  return rows.map((row) => row.map((text, i) => (i === row.length - 1 ? text : text.padEnd(widths[i]))).join('  ')).join('\n');
}
