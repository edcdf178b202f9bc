// The kiosk screen shown all day: the content page full screen under its overlays.
import '../fonts.ts';
import { useEffect } from 'react';
import { useStateObject } from '../use_state_object.ts';
import { DisplayState } from './display_state.ts';
import { DisplayView } from './display_view.tsx';
import { useScreenWakeLock } from '../wake_lock.ts';
import { appScreenReporter } from './screen_report.ts';

export function DisplayScreen() {
  const state = useStateObject(() => new DisplayState({ showDiagnostics: () => void import('../dialogs/diagnostics_overlay.tsx').then((m) => m.showDiagnostics()) }));
  useScreenWakeLock();
  useEffect(() => appScreenReporter.watchDisplay(state), [state]);
  return <DisplayView state={state} />;
}
