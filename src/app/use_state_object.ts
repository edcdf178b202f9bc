import { useEffect, useState, useSyncExternalStore } from 'react';
import type { StateObject } from './store.ts';

/** Creates the state object with the view, redraws on its rebuilds and disposes it on unmount. */
export function useStateObject<S extends StateObject>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => () => state.dispose(), [state]);
  return state;
}

/** Redraws a view whenever an existing state object rebuilds. */
export function useRebuilds(state: StateObject): void {
  useSyncExternalStore(state.subscribe, state.getVersion);
}
