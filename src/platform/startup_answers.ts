// The reads the app page makes before its first screen, answered by the host ahead of time inside
// the page's HTML: the page starts without a round trip for each. They hold until the page's
// first preferences write; from then on every read asks the host again. The first probe's answers
// are of their moment, so each serves one call only.

import type { BridgeMethod, BridgeReply } from './bridge_protocol.ts';
import { int64Replacer, reviveInt64 } from './int64.ts';
import { settingsKeys } from './settings_keys.ts';

export const startupAnswersId = 'kelo-startup-answers';

export const startupReads: ReadonlyArray<readonly [BridgeMethod, readonly unknown[]]> = [
  ['config.get', []],
  ['preferences.getBool', [settingsKeys.configDone]],
  ['preferences.getInt', [settingsKeys.locationId]],
  ['preferences.getString', [settingsKeys.locationName]],
  ['preferences.getInt', [settingsKeys.screenNumber]],
];

/** Answered in the HTML for the first such call only; every later one asks the host. */
export const answeredOnce: ReadonlySet<BridgeMethod> = new Set<BridgeMethod>(['network.tcpProbe']);

export type StartupAnswers = Record<string, BridgeReply>;

export const answerKey = (method: string, args: readonly unknown[]): string => `${method} ${JSON.stringify(args, int64Replacer)}`;

/** The answers as an inert JSON script at the end of the head; nothing in them can close it early. */
export function embedAnswers(html: string, answers: StartupAnswers): string {
  const json = JSON.stringify(answers, int64Replacer).replace(/</g, '\\u003c');
  const script = `<script type="application/json" id="${startupAnswersId}">${json}</script>`;
  const at = html.indexOf('</head>');
  return at < 0 ? script + html : html.slice(0, at) + script + html.slice(at);
}

/** The answers the page was served with; none when it has none or they do not parse. */
export function readAnswers(text: string | null | undefined): Map<string, BridgeReply> {
  if (!text) return new Map();
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object') return new Map();
    return new Map(Object.entries(parsed as StartupAnswers).map(([key, reply]) => [key, reviveInt64(reply)]));
  } catch {
    return new Map();
  }
}
