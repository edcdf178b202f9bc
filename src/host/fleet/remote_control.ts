// The fleet's commands to the screen over the status endpoint, each what someone at the screen
// could do: reload as the service menu's refresh does, a clean restart, an update check now, and a
// look at who this screen is. The endpoint checks who may send them; this says what each does.

import { hostname } from 'node:os';
import { NoAppPageError } from './fleet.ts';
import type { PageProbe } from '../browser/page_observer.ts';

export const controlCommands = ['reload', 'restart', 'check-update', 'identify'] as const;
export type ControlCommand = (typeof controlCommands)[number];

/** How long the identify overlay stays on screen. */
export const identifySeconds = 15;

export interface ControlOutcome {
  /** Sent back with `ok: true`. */
  body: Record<string, unknown>;
  /** Runs once the answer has gone out (the restart). */
  after?: () => void;
}

export interface RemoteControlOptions {
  /** The app page on screen now; null while there is none. */
  page(): PageProbe | null;
  /** The installed build as the overlay names it, e.g. "1.4.0 (17)". */
  build(): Promise<string>;
  /** The host's clean stop with the exit code that has it started again. */
  restart(): void;
}

export type RemoteControl = (command: ControlCommand) => Promise<ControlOutcome>;

export function remoteControl(options: RemoteControlOptions): RemoteControl {
  const tell = (command: Parameters<PageProbe['command']>[0]) => {
    // The page's own reload or relaunch is under way: the operator asks again in a moment.
    if (!options.page()?.command(command)) throw new NoAppPageError();
  };
  return async (command) => {
    switch (command) {
      case 'reload':
      case 'check-update':
        tell({ command });
        return { body: { command } };
      case 'identify': {
        const build = await options.build();
        tell({ command, hostname: hostname(), build, seconds: identifySeconds });
        return { body: { command, seconds: identifySeconds } };
      }
      case 'restart':
        return { body: { command }, after: options.restart };
    }
  };
}
