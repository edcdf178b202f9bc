// The kiosk screen shown all day: the content page full screen under its overlays.
import '../fonts.ts';
import { useEffect } from 'react';
import { useStateObject } from '../use_state_object.ts';
import { DisplayState } from './display_state.ts';
import { DisplayView } from './display_view.tsx';
import { useScreenWakeLock } from '../wake_lock.ts';
import { appScreenReporter } from './screen_report.ts';

const newDisplayState = () => new DisplayState({ showDiagnostics: () => void import('../dialogs/diagnostics_overlay.tsx').then((m) => m.showDiagnostics()) });

let started: DisplayState | null = null;

/**
 * Starts the display before its first view: the settings read and the first check run while React
 * has yet to render, so its first render already holds the content frame. The view adopts it.
 */
export function startDisplay(): void {
  started ??= newDisplayState();
}

export function DisplayScreen() {
  const state = useStateObject(() => {
    const state = started ?? newDisplayState();
    started = null;
    return state;
  });
  useScreenWakeLock();
  useEffect(() => appScreenReporter.watchDisplay(state), [state]);
  return <DisplayView state={state} />;
}
