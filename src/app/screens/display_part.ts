// What a part of the display screen is given: the screen it belongs to, whose rebuilds redraw it
// and whose `mounted` its continuations check, and a teardown with the screen.

import type { StateObject } from '../store.ts';

export interface DisplayPart {
  /** Cancels the part's timers and subscriptions; the screen has already been unmounted. */
  dispose(): void;
}

/** The screen as its parts see it. */
export type PartScreen = Pick<StateObject, 'mounted' | 'setState'>;
