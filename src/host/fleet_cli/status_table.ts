// The fleet table: every screen's /status, read into one row each. A screen's answer is outside
// input: every key is read for its type, and a screen of another build with other keys still
// gets its row.

import type { StatusReport } from '../fleet/status_report.ts';
import type { UpdateStatus } from '../fleet/update_state.ts';
import { parseExact, stringifyExact } from '../../platform/node/exact_json.ts';
import { aligned, cell } from './columns.ts';
import { askScreen, ScreenError, urlOf, type ScreenRequest } from './screen_client.ts';
import type { Target } from './targets.ts';

/** /status is a few KiB (its restart list is capped to 10 minutes); more is no status answer. */
export const maxStatusBytes = 256 * 1024;

/**
 * Holds either `status` or `error`, and the renderers tell the two apart with `in`. An entry
 * counts as answered only if its /status was a 200 with a JSON object.
 */
export type StatusEntry = { target: Target; url: string } & ({ status: Record<string, unknown> } | { error: string });

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Other statuses show the first line of the body, cut down by `cell` because the text comes from
 * outside. With an empty body a 503 reads just "HTTP 503".
 */
function refusal(status: number, body: Buffer): string {
  if (status === 401) return 'the screen refused the token (401): is --token-file the screens\' status.token?';
  if (status === 404) return 'no /status there (404): is it a KELO Display status endpoint?';
  const text = body.toString('utf8').split('\n')[0];
  return `HTTP ${status}${text ? `: ${cell(text, 200)}` : ''}`;
}

/** Asks one screen for its /status; never rejects, a failure is the entry's `error`. */
export async function readStatus(target: Target, request: Omit<ScreenRequest, 'method' | 'path' | 'maxBodyBytes'>): Promise<StatusEntry> {
  const url = urlOf(target, '/status');
  try {
    const answer = await askScreen(target, { ...request, method: 'GET', path: '/status', maxBodyBytes: maxStatusBytes });
    // Checked before parsing, since an error answer need not be JSON and its status says more than
    // a parse failure would.
    if (answer.status !== 200) return { target, url, error: refusal(answer.status, answer.body) };
    let status: unknown;
    try {
      status = parseExact(answer.body.toString('utf8'));
    } catch {
      return { target, url, error: 'the answer is not JSON: is it a KELO Display status endpoint?' };
    }
    // `null`, `[]` or `17` are valid JSON too, but have no keys to read a row from.
    if (!isRecord(status)) return { target, url, error: 'the answer is no JSON object: is it a KELO Display status endpoint?' };
    return { target, url, status };
  } catch (error) {
    // A ScreenError's message is already worded for the operator; anything else is marked
    // "failed:" and kept to this entry, so one screen cannot stop the table for the others.
    return { target, url, error: error instanceof ScreenError ? error.message : `failed: ${(error as Error).message}` };
  }
}

/**
 * Key names stay tied to the shared status types, so a renamed key fails to compile, while each
 * value is unknown and has to pass a type check before use.
 */
type Report = { [K in keyof StatusReport]?: unknown };
type Update = { [K in keyof UpdateStatus]?: unknown };

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * Accepts bigint as well as number, because the exact parser keeps 64-bit ids whole. 17 and 17n
 * both give "17"; 1.5 and the string "17" give null.
 */
const integer = (value: unknown): string | null => ((typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint' ? String(value) : null);

/**
 * Name "Kino" with id 5 gives "Kino (5)", the id alone "id 5", neither a dash.
 */
function location(report: Report): string {
  const name = text(report.locationName);
  const id = integer(report.locationId);
  if (name && id) return `${name} (${id})`;
  return name ?? (id ? `id ${id}` : '—');
}

/**
 * Build 42 with version "1.3" gives "42 1.3"; a missing part is dropped without leaving a gap.
 */
function build(report: Report): string {
  const parts = [integer(report.build), text(report.versionName)].filter((part) => part);
  return parts.length ? parts.join(' ') : '—';
}

/**
 * Only real booleans count: a string "true" or a missing key shows a dash rather than a guess.
 */
function online(value: unknown): string {
  if (value === true) return 'yes';
  if (value === false) return 'NO';
  return '—';
}

/** The update's state in a few words: an install's failure first, then the last check, then a rollback. */
export function updateSummary(value: unknown): string {
  if (!isRecord(value)) return '—';
  const update = value as Update;
  const parts: string[] = [];
  const installError = text(update.lastInstallError);
  if (installError) parts.push(`install failed: ${installError}`);
  const result = text(update.lastCheckResult);
  // The offered build is added only when it is an integer. An offer of 42 after a rollback from 41
  // reads "update-available (42); rolled back from 41".
  if (result === 'update-available') parts.push(`update-available${integer(update.offeredBuild) ? ` (${integer(update.offeredBuild)})` : ''}`);
  else if (result === 'failed') parts.push(`check failed${text(update.lastCheckError) ? `: ${text(update.lastCheckError)}` : ''}`);
  else if (result) parts.push(result);
  else if (!installError) parts.push('not checked yet');
  // `integer` gives a string, so a build number 0 would still be shown here.
  const rolledBack = integer(update.rolledBackBuild);
  if (rolledBack) parts.push(`rolled back from ${rolledBack}`);
  return parts.join('; ');
}

/**
 * The order must match the cells that `row` returns; nothing else ties a heading to its value.
 */
const header = ['TARGET', 'HOSTNAME', 'LOCATION', 'NO', 'SCREEN', 'BUILD', 'ONLINE', 'LAST ERROR', 'UPDATE'];

/**
 * A screen without an answer gets two cells instead of nine, its error standing where the hostname
 * would. The numbers passed to `cell` bound each column, so a long value from one screen cannot
 * stretch the table.
 */
function row(entry: StatusEntry): string[] {
  const target = cell(entry.target.address, 60);
  if ('error' in entry) return [target, cell(`no answer: ${entry.error}`, 300)];
  const report = entry.status as Report;
  return [
    target,
    cell(text(report.hostname) ?? '—', 32),
    cell(location(report), 40),
    cell(integer(report.screenNumber) ?? '—', 6),
    cell(text(report.screen) ?? '—', 14),
    cell(build(report), 24),
    online(report.online),
    cell(text(report.lastError) ?? '—', 48),
    cell(updateSummary(report.update), 80),
  ];
}

/**
 * The summary counts entries with a status, e.g. "3 of 4 screens answered"; with no entries a
 * single sentence replaces the header and the count.
 */
export function renderTable(entries: readonly StatusEntry[]): string {
  const answered = entries.filter((entry) => 'status' in entry).length;
  const summary = `${answered} of ${entries.length} screens answered`;
  return entries.length === 0 ? `no screens in the targets files\n` : `${aligned([header, ...entries.map(row)])}\n${summary}\n`;
}

/** One object per screen; the screen's whole /status as it sent it, its 64-bit ids exact. */
export function renderJson(entries: readonly StatusEntry[]): string {
  const list = entries.map((entry) => ({
    target: entry.target.address,
    url: entry.url,
    labels: entry.target.labels,
    answered: 'status' in entry,
    ...('status' in entry ? { status: entry.status } : { error: entry.error }),
  }));
  // JSON.stringify throws on a bigint, which a parsed status may contain.
  return stringifyExact(list) + '\n';
}
