// The identify overlay's part: who this screen is, shown over everything for a while when the
// fleet asks, closed by its timer or a tap.

import { Timer } from '../timer.ts';
import type { DisplayPart, PartScreen } from './display_part.ts';

export interface IdentityShown {
  hostname: string;
  build: string;
}

export class ScreenIdentity implements DisplayPart {
  _shown: IdentityShown | null = null;
  private _timer: Timer | null = null;

  constructor(private readonly screen: PartScreen) {}

  /** Shows it for `seconds`; a second request while shown starts the time again. */
  _show(shown: IdentityShown, seconds: number): void {
    this.screen.setState(() => {
      this._shown = shown;
    });
    this._timer?.cancel();
    this._timer = Timer.oneShot(seconds * 1000, () => this._close());
  }

  _close(): void {
    this._timer?.cancel();
    if (!this.screen.mounted || this._shown === null) return;
    this.screen.setState(() => {
      this._shown = null;
    });
  }

  dispose(): void {
    this._timer?.cancel();
  }
}
