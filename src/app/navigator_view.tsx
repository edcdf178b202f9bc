import { createContext, useContext, useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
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

const fill = { position: 'fixed', inset: 0, overflow: 'hidden' } as const;

// A modal <dialog> keeps focus and input inside it; it fills the screen like a route and the
// dialog's content draws its own background.
const dialogFill = { ...fill, width: '100%', height: '100%', maxWidth: 'none', maxHeight: 'none', margin: 0, padding: 0, border: 0, background: 'transparent', color: 'inherit' } as const;
const backdropCss = 'dialog.kelo-dialog::backdrop { background: transparent; }';

function ModalEntry({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDialogElement>(null);
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog || dialog.open) return;
    // Where there is no showModal (older jsdom), the element is simply open.
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
  }, []);
  return (
    <dialog
      ref={ref}
      className="kelo-dialog"
      data-testid="dialog"
      aria-modal
      // Escape is the app's back action, handled with the others below; the browser's own close would bypass the stack.
      onCancel={(e) => e.preventDefault()}
      style={dialogFill}
    >
      <style href="kelo-dialog-backdrop" precedence="default">{backdropCss}</style>
      {children}
    </dialog>
  );
}

/** Draws every entry of the stack, bottom to top, each filling the screen. */
export function NavigatorView({ navigator, routes }: Props) {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion);

  useEffect(() => {
    // The back action: Escape anywhere in the app page, and on a touch screen a swipe in from the
    // left or right edge. Nothing pushes browser history, so there is no history back to follow.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        navigator.back();
      }
    };
    window.addEventListener('keydown', onKey);
    const stopSwipe = watchEdgeSwipe(window, () => navigator.back());
    return () => {
      stopSwipe();
      window.removeEventListener('keydown', onKey);
    };
  }, [navigator]);

  return (
    <>
      {navigator.entries.map((entry) => (
        <EntryContext.Provider key={entry.key} value={entry}>
          {entry.kind === 'route' ? (
            <div data-testid={`route-${entry.route}`} style={fill}>
              {routes[entry.route]()}
            </div>
          ) : (
            <ModalEntry>{entry.content()}</ModalEntry>
          )}
        </EntryContext.Provider>
      ))}
    </>
  );
}
