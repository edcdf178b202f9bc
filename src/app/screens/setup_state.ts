// The setup screen's state object: the location list, the operator's choice and saving it, in
// first-run mode (then the display replaces this screen) or in edit mode (then it closes).

import type { Location } from '../models/location.ts';
import { appNavigator, type Navigator } from '../navigation.ts';
import { AppLogger } from '../services/app_logger.ts';
import { errorText } from '../base/errors.ts';
import { LocationsService } from '../services/locations_service.ts';
import { SettingsService, type SettingsMap } from '../services/settings_service.ts';
import { StateObject } from '../store.ts';

export class SetupState extends StateObject {
  _locations: Location[] = [];
  _isLoading = true;
  _error: string | null = null;
  _selectedLocation: Location | null = null;
  _screenNumber = 1;
  _isSaving = false;
  /** Text of the last failed save, shown above the save control until the next attempt. */
  _saveError: string | null = null;

  constructor(
    readonly isEdit: boolean,
    private readonly navigator: Navigator = appNavigator,
  ) {
    super();
    this.initState();
  }

  /** The save control is live only with a location chosen and no save under way. */
  get canSave(): boolean {
    return !this._isSaving && this._selectedLocation !== null;
  }

  private initState(): void {
    AppLogger.log('→ SetupScreen.initState() isEdit=' + this.isEdit);
    void this._loadData();
  }

  async _loadData(): Promise<void> {
    AppLogger.log('→ _loadData() start');
    try {
      const list = await LocationsService.fetchLocations();
      // First run never looks at the store: whatever it holds, the first location is offered.
      const stored: SettingsMap | null = this.isEdit ? await SettingsService.loadSettings() : null;
      if (!this.mounted) return;
      this.setState(() => {
        this._locations = list;
        this._isLoading = false;
        if (stored) {
          this._selectedLocation = list.find((l) => l.id === stored.locationId) ?? list[0] ?? null;
          this._screenNumber = stored.screenNumber ?? 1;
        } else if (list.length > 0) {
          this._selectedLocation = list[0];
        }
      });
      AppLogger.log('✅ _loadData OK — ' + list.length + ' lokalizacji');
    } catch (error) {
      const text = errorText(error);
      AppLogger.log('❌ _loadData FAIL: ' + text);
      if (!this.mounted) return;
      this.setState(() => {
        this._error = text;
        this._isLoading = false;
      });
    }
  }

  _chooseLocation(location: Location): void {
    this.setState(() => {
      this._selectedLocation = location;
    });
  }

  _chooseScreen(screenNumber: number): void {
    this.setState(() => {
      this._screenNumber = screenNumber;
    });
  }

  _retry(): void {
    this.setState(() => {
      this._error = null;
      this._isLoading = true;
    });
    void this._loadData();
  }

  async _save(): Promise<void> {
    const location = this._selectedLocation;
    if (!location) return;
    this.setState(() => {
      this._isSaving = true;
      this._saveError = null;
    });
    try {
      await SettingsService.saveSettings(location.id, location.name, this._screenNumber);
    } catch (error) {
      // Without this the control would stay on "Zapisuję…" for good: report it and let the
      // operator try again.
      const text = errorText(error);
      AppLogger.log('❌ _save FAIL: ' + text);
      if (!this.mounted) return;
      this.setState(() => {
        this._saveError = text;
        this._isSaving = false;
      });
      return;
    }
    AppLogger.log(`✅ Ustawienia zapisane: lokalizacja ${location.id} (${location.name}), ekran ${this._screenNumber}`);
    if (!this.mounted) return;
    if (this.isEdit) this.navigator.pop();
    else this.navigator.replace('/display');
  }
}
