// A command to screens: POST /<command> with the control token, and what each screen made of it.

import { parseExact, stringifyExact } from '../../platform/node/exact_json.ts';
import type { Command } from './args.ts';
import { aligned, cell } from './columns.ts';
import { askScreen, ScreenError, urlOf, type ScreenRequest } from './screen_client.ts';
import type { Target } from './targets.ts';

/** A command's answer is a small JSON object. */
export const maxControlAnswerBytes = 16 * 1024;

/**
 * What one screen made of the command. `httpStatus` separates the two kinds of failure: a number
 * means the screen replied but did not do it, null means there was no usable reply.
 */
export interface CommandOutcome {
  target: Target;
  url: string;
  done: boolean;
  /** The HTTP status, null when the screen gave no answer. */
  httpStatus: number | null;
  outcome: string;
  /** The screen's JSON answer, when it gave one. */
  answer?: unknown;
}

/**
 * Fixed explanations for the statuses an operator can act on. They take the place of the screen's
 * own words in `outcome`, while the parsed body is still kept in `answer`.
 */
const refusals: Record<number, string> = {
  401: 'refused (401): the screen did not take the control token; check --control-token-file against the screen\'s control token',
  403: 'refused (403): that is the status (read) token; commands need the control token',
  404: 'refused (404): the screen knows no such command; its build may be older than fleet control',
  405: 'refused (405): the screen takes no commands: its config has no "status.controlToken", or its build is older than fleet control',
  429: 'refused (429): the same command reached this screen less than 5 s ago; send it again in a few seconds',
};

/**
 * Success takes both status 200 and `ok: true` in a JSON object. A 200 with
 * `{"ok":false,"error":"busy"}` becomes "not done: busy", and a 200 with an HTML page is also not
 * done.
 */
function outcomeOf(status: number, body: Buffer): { done: boolean; outcome: string; answer?: unknown } {
  let answer: unknown;
  try {
    answer = parseExact(body.toString('utf8'));
  } catch {
    // A body that is not JSON is no error here: `answer` stays undefined, which later leaves the
    // key out of the JSON output, and the status still decides the outcome.
    answer = undefined;
  }
  // Null and arrays also have the type "object", so they are ruled out before any field is read.
  const record = answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : null;
  const said = typeof record?.error === 'string' ? record.error : typeof record?.message === 'string' ? record.message : null;
  if (status === 200 && record?.ok === true) return { done: true, outcome: 'ok', answer };
  if (status === 200) return { done: false, outcome: `not done${said ? `: ${cell(said, 200)}` : ': the answer has no "ok": true'}`, answer };
  const known = refusals[status];
  if (known) return { done: false, outcome: known, answer };
  // For a status without a fixed text, the screen's own message comes first, then the first line
  // of the raw body: a 502 starting with "Bad Gateway" reads "HTTP 502: Bad Gateway".
  const line = said ?? body.toString('utf8').split('\n')[0];
  return { done: false, outcome: `HTTP ${status}${line ? `: ${cell(line, 200)}` : ''}`, answer };
}

/** Sends `command` to one screen; never rejects, a failure is in the outcome. */
export async function sendCommand(target: Target, command: Command, request: Omit<ScreenRequest, 'method' | 'path' | 'maxBodyBytes'>): Promise<CommandOutcome> {
  const path = `/${command}`;
  const url = urlOf(target, path);
  try {
    // The method, path and size limit come after the spread, so nothing in `request` can override
    // them.
    const { status, body } = await askScreen(target, { ...request, method: 'POST', path, maxBodyBytes: maxControlAnswerBytes });
    return { target, url, httpStatus: status, ...outcomeOf(status, body) };
  } catch (error) {
    // A `ScreenError` message already reads as a reason; any other error gets "failed:" in front.
    // Catching both keeps one bad screen from rejecting a batch that awaits them all.
    const why = error instanceof ScreenError ? error.message : `failed: ${(error as Error).message}`;
    return { target, url, done: false, httpStatus: null, outcome: `no answer: ${why}` };
  }
}

/**
 * The outcome is the last cell of its row, so it is not padded and a long reason does not widen
 * the address column.
 */
export function renderOutcomes(command: Command, outcomes: readonly CommandOutcome[]): string {
  const done = outcomes.filter((outcome) => outcome.done).length;
  const rows = outcomes.map((outcome) => [cell(outcome.target.address, 60), cell(outcome.outcome, 300)]);
  return `${aligned(rows)}\n${command}: ${done} of ${outcomes.length} screens did it\n`;
}

export function renderOutcomesJson(command: Command, outcomes: readonly CommandOutcome[]): string {
  // `answer` is dropped only when undefined, so a screen that answered with a JSON null still
  // shows it. The target is reduced to its address.
  const list = outcomes.map(({ target, url, done, httpStatus, outcome, answer }) => ({ target: target.address, command, url, done, httpStatus, outcome, ...(answer === undefined ? {} : { answer }) }));
  return stringifyExact(list) + '\n';
}
