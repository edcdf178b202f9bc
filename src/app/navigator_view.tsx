import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { Navigator, RouteName, StackEntry } from './navigation.ts';
import { watchEdgeSwipe } from './edge_swipe.ts';

const EntryContext = createContext<StackEntry | null>(null);

/** The stack entry a view belongs to (a dialog uses its key to close itself). */
export function useStackEntry(): StackEntry | null {
  return useContext(EntryContext);
}

interface Props {
  navigator: Navigator;
  routes: Record<RouteName, () => ReactNode>;
}

/** Draws every entry of the stack, bottom to top, each filling the screen. */
export function NavigatorView({ navigator, routes }: Props) {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion);

  useEffect(() => {
    // The back action: Escape anywhere in the app page, history back, and on a touch screen a
    // swipe in from the left or right edge.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        navigator.back();
      }
    };
    const onPop = () => navigator.back();
    window.addEventListener('keydown', onKey);
    window.addEventListener('popstate', onPop);
    const stopSwipe = watchEdgeSwipe(window, () => navigator.back());
    return () => {
      stopSwipe();
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('popstate', onPop);
    };
  }, [navigator]);

  return (
    <>
      {navigator.entries.map((entry) => (
        <EntryContext.Provider key={entry.key} value={entry}>
          <div
            data-testid={entry.kind === 'route' ? `route-${entry.route}` : 'dialog'}
            role={entry.kind === 'dialog' ? 'dialog' : undefined}
            aria-modal={entry.kind === 'dialog' ? true : undefined}
            style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}
          >
            {entry.kind === 'route' ? routes[entry.route!]() : entry.content!()}
          </div>
        </EntryContext.Provider>
      ))}
    </>
  );
}
