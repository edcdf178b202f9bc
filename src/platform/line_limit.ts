// One bound for every log line, shared by the app's log and the host's lines about outside text,
// so neither a huge reply nor a hostile page can make a line (or the on-screen log) grow without end.

/** Longest text kept in one line; the rest is cut with a mark that says how much. */
export const maxLineText = 2_000;

/** `text` cut at `max` characters, with "…(N more)" when anything was cut. */
export function cutText(text: string, max = maxLineText): string {
  return text.length > max ? `${text.slice(0, max)}…(${text.length - max} more)` : text;
}
