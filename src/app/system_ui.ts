// What stands in for the mobile system UI calls: the kiosk window is already full screen without
// bars, and desktop Chromium refuses orientation locks, so both calls are best effort and resolve.

export async function setPreferredOrientations(): Promise<void> {
  try {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    await orientation?.lock?.('landscape');
  } catch {
    // NotSupportedError on desktop: portrait is a display setting there.
  }
}

/** Editing keys a text field keeps; every other Ctrl/Alt/Meta chord and F1–F12 is the browser's own. */
const editingKeys = new Set(['a', 'c', 'v', 'x', 'z', 'y']);

/**
 * Whether a key would reach one of the browser's own commands (open, print, save, source, tabs,
 * DevTools, full screen, zoom). Escape, the app's back action, and plain typing are not.
 */
export function isBrowserShortcut(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'metaKey'>, inTextField = false): boolean {
  if (/^F([1-9]|1[0-2])$/.test(e.key)) return true;
  if (!e.ctrlKey && !e.altKey && !e.metaKey) return false;
  return !(inTextField && e.ctrlKey && !e.altKey && !e.metaKey && editingKeys.has(e.key.toLowerCase()));
}

export async function setImmersiveSticky(): Promise<void> {
  // The kiosk window has no system bars to hide.
}

/**
 * Keeps a keyboard, a drop or a long press at the screen from reaching the browser's own dialogs,
 * tabs and menus. Installed once, at start.
 */
export function guardKioskInput(): void {
  window.addEventListener('keydown', (e) => {
    const field = e.target instanceof HTMLElement && (e.target.isContentEditable || ['INPUT', 'TEXTAREA'].includes(e.target.tagName));
    if (isBrowserShortcut(e, field)) e.preventDefault();
  }, { capture: true });
  // Keys go where the focus is: a content frame never keeps it, so the guard above sees them all.
  window.addEventListener('blur', () => {
    setTimeout(() => {
      if (document.activeElement instanceof HTMLIFrameElement) document.activeElement.blur();
    }, 0);
  });
  for (const type of ['dragover', 'drop', 'contextmenu'] as const) window.addEventListener(type, (e) => e.preventDefault());
}
