// The setup screen's view: loading, error, and the form in a portrait or landscape arrangement.
// Everything it shows comes from SetupState; the location list, the screen cards and the save
// control are drawn by their own components.

import { useSyncExternalStore, type ReactNode } from 'react';
import { RefreshCw, Tv, WifiOff } from 'lucide-react';
import { appNavigator, type Navigator } from '../navigation.ts';
import { DiagnosticsButton } from '../dialogs/diagnostics_overlay.tsx';
import { palette } from '../theme.ts';
import { texts } from '../texts.ts';
import { useStateObject } from '../use_state_object.ts';
import { Button } from '../ui/button.tsx';
import { LocationSelect } from './location_select.tsx';
import { SaveControl } from './save_control.tsx';
import { ScreenCards } from './screen_cards.tsx';
import { SetupState } from './setup_state.ts';
import * as styles from './setup_screen.styles.ts';

const t = texts.setup;

// ── Screen geometry ──────────────────────────────────────────────────────────────────────────

function subscribeResize(onChange: () => void): () => void {
  // The function sits at module level so that its identity stays the same between renders;
  // useSyncExternalStore would otherwise subscribe again on each one.
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** Wider than tall; a square screen counts as portrait. */
const isLandscape = (): boolean => window.innerWidth > window.innerHeight;

// ── Screen ───────────────────────────────────────────────────────────────────────────────────

interface Props {
  /**
   * Chooses the header texts here and is handed to SetupState, which treats loading and leaving
   * differently in edit mode.
   */
  isEdit: boolean;
  navigator?: Navigator;
}

/**
 * The state object is held here, above the choice of arrangement, so turning the display swaps the
 * layout and keeps the chosen location and screen.
 */
export function SetupScreen({ isEdit, navigator = appNavigator }: Props) {
  const state = useStateObject(() => new SetupState(isEdit, navigator));
  // The snapshot is a boolean, so a resize causes a render only when the orientation flips: from
  // 1920 × 1080 to 1280 × 800 it stays true and nothing is drawn again.
  const landscape = useSyncExternalStore(subscribeResize, isLandscape);
  return (
    <div data-testid="setup" style={styles.screen}>
      <div style={styles.body}>{build(state, landscape, navigator)}</div>
    </div>
  );
}

/**
 * The order matters: a running load hides an earlier error, and the form appears only when neither
 * applies. An empty location list isn't an error and reaches the form, where saving is off.
 */
function build(state: SetupState, landscape: boolean, navigator: Navigator): ReactNode {
  if (state._isLoading) return _buildLoading();
  if (state._error !== null) return _buildError(state, navigator);
  return landscape ? _buildLandscapeLayout(state) : _buildPortraitLayout(state);
}

// ── Loading and error views ──────────────────────────────────────────────────────────────────

function _buildLoading(): ReactNode {
  return (
    <div data-testid="setup-loading" style={styles.loading}>
      {/* hoisted into the document head once, however often the view is drawn */}
      <style href="kelo-setup-spin" precedence="default">{styles.spinKeyframes}</style>
      <div role="progressbar" aria-label={t.loadingLabel} style={styles.spinner} />
      <div style={styles.loadingText}>{t.loading}</div>
    </div>
  );
}

/**
 * Called by build() only when `_error` is set. The text is shown as it stands, with the retry and
 * the diagnostics button below it.
 */
function _buildError(state: SetupState, navigator: Navigator): ReactNode {
  return (
    <div data-testid="setup-error" style={styles.errorView}>
      <div style={styles.errorCard}>
        <WifiOff size={48} color={palette.error} aria-hidden />
        <div style={styles.errorTitle}>{t.errorTitle}</div>
        <div data-testid="setup-error-text" style={styles.errorText}>
          {state._error}
        </div>
        {_buildSaveButton2(state)}
        <DiagnosticsButton navigator={navigator} />
      </div>
    </div>
  );
}

/** The error view's retry control, drawn like the save control. */
function _buildSaveButton2(state: SetupState): ReactNode {
  // The arrow function keeps `state` as the receiver of `_retry`. The retry sets the loading flag
  // at once, so this button disappears with the error view and can't be tapped twice.
  return <Button variant="wide" testId="setup-retry" accent icon={<RefreshCw size={20} />} label={t.retry} onTap={() => state._retry()} />;
}

// ── Arrangements ─────────────────────────────────────────────────────────────────────────────

function _buildPortraitLayout(state: SetupState): ReactNode {
  // Header and form share one scrolling column here, with the header at its full size.
  return (
    <div data-testid="setup-portrait" style={styles.portrait}>
      <div style={styles.portraitColumn}>
        {_buildHeader(state.isEdit, false)}
        <div style={styles.gap(36)} />
        {_buildForm(state)}
      </div>
    </div>
  );
}

/**
 * Only the form's side scrolls, so the compact header stays in view beside a long form.
 */
function _buildLandscapeLayout(state: SetupState): ReactNode {
  return (
    <div data-testid="setup-landscape" style={styles.landscape}>
      <div style={styles.landscapeHeader}>{_buildHeader(state.isEdit, true)}</div>
      <div style={styles.landscapeForm}>
        <div style={styles.landscapeFormColumn}>{_buildForm(state)}</div>
      </div>
    </div>
  );
}

/**
 * `compact` has to reach the tile, icon, title and subtitle alike, as their sizes are matched to
 * one another.
 */
function _buildHeader(isEdit: boolean, compact: boolean): ReactNode {
  const words = isEdit ? t.edit : t.first;
  return (
    <div data-testid="setup-header" style={styles.header}>
      <div style={styles.headerTile(compact)}>
        <Tv size={compact ? 26 : 32} color={palette.onSurface} aria-hidden />
      </div>
      <h1 style={styles.title(compact)}>{words.title}</h1>
      <p style={styles.subtitle(compact)}>{words.subtitle}</p>
    </div>
  );
}

// ── Form ─────────────────────────────────────────────────────────────────────────────────────

function _buildForm(state: SetupState): ReactNode {
  // The two label ids given here are repeated as `labelId` in the dropdown and the screen
  // selector. Change both places together, or the controls lose their accessible names.
  return (
    <div data-testid="setup-form">
      {_sectionLabel(t.locationLabel, 'setup-location-label')}
      {_buildLocationDropdown(state)}
      <div style={styles.gap(28)} />
      {_sectionLabel(t.screenLabel, 'setup-screen-label')}
      {_buildScreenSelector(state)}
      <div style={styles.gap(32)} />
      {_buildSaveButton(state)}
    </div>
  );
}

/**
 * The id is what ties this text to its control; two labels with the same id would make that
 * reference ambiguous.
 */
function _sectionLabel(text: string, id: string): ReactNode {
  return (
    <div id={id} style={styles.sectionLabel}>
      {text}
    </div>
  );
}

function _buildLocationDropdown(state: SetupState): ReactNode {
  // `_selectedLocation` is one of the objects in `_locations`, or null when the list is empty.
  return (
    <LocationSelect
      locations={state._locations}
      selected={state._selectedLocation}
      onChoose={(location) => state._chooseLocation(location)}
      labelId="setup-location-label"
    />
  );
}

function _buildScreenSelector(state: SetupState): ReactNode {
  // `_chooseScreen` stays usable during a save, which has already read its values.
  return <ScreenCards selected={state._screenNumber} onChoose={(n) => state._chooseScreen(n)} labelId="setup-screen-label" />;
}

function _buildSaveButton(state: SetupState): ReactNode {
  // Gets the whole state, where the two controls above get single values and a callback.
  return <SaveControl state={state} />;
}
