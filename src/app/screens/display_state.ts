// The display screen's state object: it composes the screen's parts (the content page, the
// service menu, the update flow, the fleet's commands, and any overlay made on first use), starts
// them and ends them.

import { StateObject } from '../store.ts';
import { SettingsService } from '../services/settings_service.ts';
import { errorText } from '../base/errors.ts';
import { appNavigator, type Navigator } from '../navigation.ts';
import { setImmersiveSticky } from '../system_ui.ts';
import { ContentLoading } from './content_loading.ts';
import { ServiceMenu } from './service_menu.ts';
import { UpdateFlow } from './update_flow.ts';
import { RemoteCommands } from './remote_commands.ts';
import type { DisplayPart, PartScreen } from './display_part.ts';

export const updateCheckDelayMs = 4_000;

export interface DisplayDeps {
  navigator?: Navigator;
  /** Opens the diagnostics dialog over the display (supplied by the view). */
  showDiagnostics?: () => void;
  /** Where the jitter of checks and installs comes from. */
  random?: () => number;
}

export class DisplayState extends StateObject {
  readonly content: ContentLoading;
  readonly menu: ServiceMenu;
  readonly update: UpdateFlow;
  readonly remote: RemoteCommands;
  readonly navigator: Navigator;

  private readonly showDiagnostics: () => void;
  private readonly parts: DisplayPart[];
  private readonly overlays = new Map<new (screen: PartScreen) => DisplayPart, DisplayPart>();

  constructor(deps: DisplayDeps = {}) {
    super();
    this.navigator = deps.navigator ?? appNavigator;
    this.showDiagnostics = deps.showDiagnostics ?? (() => {});
    this.content = new ContentLoading(this);
    this.update = new UpdateFlow(this, deps.random ?? Math.random);
    this.menu = new ServiceMenu(this);
    this.remote = new RemoteCommands(this);
    this.parts = [this.content, this.menu, this.update, this.remote];
    void setImmersiveSticky();
    void this._loadAndInit();
  }

  /** An overlay's part that needs only the screen: made on first use, disposed with the screen. */
  overlay<P extends DisplayPart>(Kind: new (screen: PartScreen) => P): P {
    let part = this.overlays.get(Kind);
    if (!part) {
      part = new Kind(this);
      this.overlays.set(Kind, part);
    }
    return part as P;
  }

  async _loadAndInit(): Promise<void> {
    let settings;
    try {
      settings = await SettingsService.loadSettings();
    } catch (error) {
      // The screen stays on its starting spinner; the reason goes to the host's stdout.
      console.error('Display: the settings could not be read: ' + errorText(error));
      return;
    }
    if (!this.mounted) return;
    this.content._applySettings(settings);
    this.content._initWebView();
    this.remote._listen();
    void this.content._checkAndLoad();
    // Not cancelled on dispose: _checkUpdate leaves a disposed screen alone.
    setTimeout(() => void this.update._checkUpdate(), updateCheckDelayMs);
    this.update._scheduleNextCheck();
  }

  _openDiagnostics(): void {
    this.showDiagnostics();
  }

  override dispose(): void {
    super.dispose();
    for (const part of [...this.parts, ...this.overlays.values()]) part.dispose();
  }
}
