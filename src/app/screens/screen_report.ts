// Tells the host what the screen shows, so a fleet can see a screen stuck on its offline notice or
// its setup screen. Driven by the navigator's and the display's own change notices: nothing polls.

import type { ScreenName, ScreenReport } from '../../platform/index.ts';
import { int64Replacer } from '../../platform/int64.ts';
import { appNavigator, type Navigator } from '../navigation.ts';
import type { DisplayState } from './display_state.ts';
import { topScreen } from './display_layers.tsx';

/** The report for the navigator's top entry, with the display under it when one runs. */
export function screenReport(navigator: Navigator, display: DisplayState | null): ScreenReport | null {
  const top = navigator.top;
  if (!top) return null;
  let screen: ScreenName;
  if (top.kind === 'dialog') screen = 'diagnostics';
  else if (top.route !== '/display') screen = 'setup';
  else screen = display ? topScreen(display) : 'loading';
  const content = display?.content;
  return {
    screen,
    online: content ? !content._isOffline : null,
    lastError: content && content._lastError !== '' ? content._lastError : null,
    locationId: content ? content._locationId : null,
    locationName: content && content._locationName !== '' ? content._locationName : null,
    screenNumber: content ? content._screenNumber : null,
  };
}

export class ScreenReporter {
  private display: DisplayState | null = null;
  private send: ((report: ScreenReport) => void) | null = null;
  private last = '';
  private scheduled = false;

  constructor(private readonly navigator: Navigator) {}

  /** Starts reporting; the first report goes out at once. */
  start(send: (report: ScreenReport) => void): () => void {
    this.send = send;
    const off = this.navigator.subscribe(this.changed);
    this.changed();
    return () => {
      off();
      this.send = null;
    };
  }

  /** Follows the display while it is mounted; returns the function that stops following it. */
  watchDisplay(state: DisplayState): () => void {
    this.display = state;
    const off = state.subscribe(this.changed);
    this.changed();
    return () => {
      off();
      if (this.display === state) this.display = null;
      this.changed();
    };
  }

  // A burst of changes in one task (a route and its screen's first state) is one report.
  private readonly changed = (): void => {
    if (this.scheduled || !this.send) return;
    this.scheduled = true;
    setTimeout(() => {
      this.scheduled = false;
      this.flush();
    }, 0);
  };

  private flush(): void {
    const report = screenReport(this.navigator, this.display);
    if (!report || !this.send) return;
    // The countdown and download progress rebuild the display every second; only a change is news.
    const key = JSON.stringify(report, int64Replacer);
    if (key === this.last) return;
    this.last = key;
    this.send(report);
  }
}

/** The application's one reporter; main() connects it to the host. */
export const appScreenReporter = new ScreenReporter(appNavigator);
