// The fleet's commands as the display carries them out, each the way the screen's own controls
// do: the refresh of the service menu, the update check, and the identify overlay.

import { platform, type RemoteCommand } from '../../platform/index.ts';
import { AppLogger } from '../services/app_logger.ts';
import type { ContentLoading } from './content_loading.ts';
import type { DisplayPart, PartScreen } from './display_part.ts';
import { ScreenIdentity } from './screen_identity.ts';
import type { UpdateFlow } from './update_flow.ts';

/** What the commands reach on the display screen. */
export interface CommandScreen extends PartScreen {
  readonly content: ContentLoading;
  readonly update: UpdateFlow;
  overlay<P extends DisplayPart>(Kind: new (screen: PartScreen) => P): P;
}

export class RemoteCommands implements DisplayPart {
  private _stop: (() => void) | null = null;

  constructor(private readonly screen: CommandScreen) {}

  /** Starts taking commands; the web view must exist, since a reload loads into it. */
  _listen(): void {
    this._stop ??= platform().onRemoteCommand((command) => this._run(command));
  }

  _run(command: RemoteCommand): void {
    if (!this.screen.mounted) return;
    if (command.command === 'reload') {
      AppLogger.log('→ Zdalne odświeżenie strony treści');
      this.screen.content._forceReload();
    } else if (command.command === 'check-update') {
      // As the periodic check: the install mode decides whether the offer is shown or waits for its window.
      void this.screen.update._checkUpdate();
    } else {
      AppLogger.log('→ Zdalna identyfikacja ekranu');
      this.screen.overlay(ScreenIdentity)._show({ hostname: command.hostname, build: command.build }, command.seconds);
    }
  }

  dispose(): void {
    this._stop?.();
  }
}
