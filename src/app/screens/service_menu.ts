// The hidden service menu of the display: open for 10 s at most, and the operator's actions,
// which hand over to the content and update parts of the same screen.

import { Timer } from '../timer.ts';
import { SettingsService } from '../services/settings_service.ts';
import type { Navigator } from '../navigation.ts';
import type { DisplayPart, PartScreen } from './display_part.ts';
import type { ContentLoading } from './content_loading.ts';
import type { UpdateFlow } from './update_flow.ts';

export const menuHideMs = 10_000;

/** What the menu's actions reach beyond the menu. */
export interface MenuScreen extends PartScreen {
  readonly content: ContentLoading;
  readonly update: UpdateFlow;
  readonly navigator: Navigator;
  _openDiagnostics(): void;
}

export class ServiceMenu implements DisplayPart {
  _menuVisible = false;
  _menuHideTimer: Timer | null = null;

  constructor(private readonly screen: MenuScreen) {}

  _showMenu(): void {
    this.screen.setState(() => {
      this._menuVisible = true;
    });
    this._menuHideTimer?.cancel();
    this._menuHideTimer = Timer.oneShot(menuHideMs, () => {
      if (!this.screen.mounted) return;
      this.screen.setState(() => {
        this._menuVisible = false;
      });
    });
  }

  _hideMenu(): void {
    this._menuHideTimer?.cancel();
    this.screen.setState(() => {
      this._menuVisible = false;
    });
  }

  async _goToSettings(): Promise<void> {
    this._hideMenu();
    await this.screen.navigator.push('/setup-edit');
    if (!this.screen.mounted) return;
    const settings = await SettingsService.loadSettings();
    if (!this.screen.mounted) return;
    this.screen.content._applySettings(settings);
    this.screen.content._forceReload();
  }

  _menuReload(): void {
    this._hideMenu();
    this.screen.content._forceReload();
  }

  async _menuCheckUpdate(): Promise<void> {
    this._hideMenu();
    // Someone stands at the screen: the offer is shown for a tap, whatever the install mode.
    await this.screen.update._checkUpdate(true);
  }

  _menuDiagnostics(): void {
    this._hideMenu();
    this.screen._openDiagnostics();
  }

  dispose(): void {
    this._menuHideTimer?.cancel();
  }
}
