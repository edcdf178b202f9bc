import { useEffect } from 'react';

/** Keeps the screen from blanking while the view is shown (best effort: not every screen allows it). */
export function useScreenWakeLock(): void {
  useEffect(() => {
    let sentinel: WakeLockSentinel | null = null;
    let active = true;
    const request = async () => {
      try {
        const lock = await navigator.wakeLock?.request('screen');
        if (!active) void lock?.release();
        else sentinel = lock ?? null;
      } catch {
        // Refused (no user activation, headless, or policy): what keeps the screen on is the host's
        // xset under X11 and the compositor under Wayland (cage never blanks).
      }
    };
    // The lock is dropped whenever the page is hidden; take it again when it shows.
    const onVisible = () => {
      if (document.visibilityState === 'visible') void request();
    };
    void request();
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      active = false;
      document.removeEventListener('visibilitychange', onVisible);
      void sentinel?.release();
    };
  }, []);
}
