// The setup screen's view: loading, error, and the form in a portrait or landscape arrangement.
// Everything it shows comes from SetupState; the only state kept here is whether the location
// list is open.

import { useSyncExternalStore, type ReactNode } from 'react';
import { Check, Hourglass, Monitor, Play, RefreshCw, Tv, WifiOff } from 'lucide-react';
import { appNavigator, type Navigator } from '../navigation.ts';
import { DiagnosticsButton } from '../services/diagnostics_overlay.tsx';
import { accentGradient, fonts, palette } from '../theme.ts';
import { useStateObject } from '../use_state_object.ts';
import { SetupState } from './setup_state.ts';
import { texts } from '../texts.ts';
import { Button } from '../ui/button.tsx';
import { LocationSelect } from './location_select.tsx';

const white = palette.onSurface;
/** A palette colour at the given opacity (hex with alpha). */
const faded = (hex: string, opacity: number): string => hex + Math.round(opacity * 255).toString(16).padStart(2, '0');

const t = texts.setup;
const screens = [1, 2] as const;

// ── Screen geometry ──────────────────────────────────────────────────────────────────────────

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** Wider than tall; a square screen counts as portrait. */
const isLandscape = (): boolean => window.innerWidth > window.innerHeight;

// ── Screen ───────────────────────────────────────────────────────────────────────────────────

interface Props {
  isEdit: boolean;
  navigator?: Navigator;
}

export function SetupScreen({ isEdit, navigator = appNavigator }: Props) {
  const state = useStateObject(() => new SetupState(isEdit, navigator));
  const landscape = useSyncExternalStore(subscribeResize, isLandscape);
  return (
    <div
      data-testid="setup"
      style={{
        position: 'absolute',
        inset: 0,
        padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        background: palette.background,
        color: white,
        fontFamily: fonts.ui,
      }}
    >
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>{build(state, landscape, navigator)}</div>
    </div>
  );
}

function build(state: SetupState, landscape: boolean, navigator: Navigator): ReactNode {
  if (state._isLoading) return _buildLoading();
  if (state._error !== null) return _buildError(state, navigator);
  return landscape ? _buildLandscapeLayout(state) : _buildPortraitLayout(state);
}

// ── Loading and error views ──────────────────────────────────────────────────────────────────

const spinKeyframes = '@keyframes kelo-setup-spin { to { transform: rotate(360deg); } }';

function _buildLoading(): ReactNode {
  return (
    <div data-testid="setup-loading" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 18 }}>
      {/* hoisted into the document head once, however often the view is drawn */}
      <style href="kelo-setup-spin" precedence="default">{spinKeyframes}</style>
      <div
        role="progressbar"
        aria-label={t.loadingLabel}
        style={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          border: `3px solid ${faded(palette.primary, 0.2)}`,
          borderTopColor: palette.primary,
          animation: 'kelo-setup-spin 0.9s linear infinite',
        }}
      />
      <div style={{ fontSize: 14, color: palette.muted }}>{t.loading}</div>
    </div>
  );
}

function _buildError(state: SetupState, navigator: Navigator): ReactNode {
  return (
    <div data-testid="setup-error" style={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', padding: 24 }}>
      {/* margin auto centres the card while it fits and lets it scroll from the top when it does not */}
      <div
        style={{
          margin: 'auto',
          width: '100%',
          maxWidth: 520,
          padding: 28,
          borderRadius: 20,
          background: faded(palette.error, 0.14),
          border: `1px solid ${faded(palette.error, 0.3)}`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 16,
        }}
      >
        <WifiOff size={48} color={palette.error} aria-hidden />
        <div style={{ fontSize: 20, fontWeight: 600, color: white, textAlign: 'center' }}>{t.errorTitle}</div>
        <div
          data-testid="setup-error-text"
          style={{
            width: '100%',
            padding: 12,
            borderRadius: 10,
            background: palette.background,
            fontFamily: fonts.mono,
            fontSize: 12,
            lineHeight: 1.5,
            color: palette.errorLight,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            userSelect: 'text',
          }}
        >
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
  return (
    <Button variant="wide" testId="setup-retry" accent icon={<RefreshCw size={20} />} label={t.retry} onTap={() => state._retry()} />
  );
}

// ── Arrangements ─────────────────────────────────────────────────────────────────────────────

function _buildPortraitLayout(state: SetupState): ReactNode {
  return (
    <div data-testid="setup-portrait" style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <div style={{ maxWidth: 640, margin: '0 auto', padding: '40px 28px' }}>
        {_buildHeader(state.isEdit, false)}
        <div style={{ height: 36 }} />
        {_buildForm(state)}
      </div>
    </div>
  );
}

function _buildLandscapeLayout(state: SetupState): ReactNode {
  return (
    <div data-testid="setup-landscape" style={{ position: 'absolute', inset: 0, display: 'flex' }}>
      <div style={{ flex: '4 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center', padding: '32px 40px 32px 56px' }}>
        {_buildHeader(state.isEdit, true)}
      </div>
      <div style={{ flex: '5 1 0', minWidth: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', padding: '32px 56px 32px 40px' }}>
        <div style={{ margin: 'auto 0', width: '100%', maxWidth: 560 }}>{_buildForm(state)}</div>
      </div>
    </div>
  );
}

function _buildHeader(isEdit: boolean, compact: boolean): ReactNode {
  const words = isEdit ? t.edit : t.first;
  const tile = compact ? 52 : 64;
  return (
    <div data-testid="setup-header" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <div
        style={{
          width: tile,
          height: tile,
          borderRadius: compact ? 14 : 18,
          background: accentGradient('to bottom right'),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Tv size={compact ? 26 : 32} color={white} aria-hidden />
      </div>
      <h1 style={{ margin: compact ? '18px 0 0' : '22px 0 0', fontSize: compact ? 26 : 30, fontWeight: 700, color: white }}>{words.title}</h1>
      <p style={{ margin: '8px 0 0', fontSize: compact ? 14 : 16, lineHeight: 1.4, color: palette.muted }}>{words.subtitle}</p>
    </div>
  );
}

// ── Form ─────────────────────────────────────────────────────────────────────────────────────

function _buildForm(state: SetupState): ReactNode {
  return (
    <div data-testid="setup-form">
      {_sectionLabel(t.locationLabel, 'setup-location-label')}
      {_buildLocationDropdown(state)}
      <div style={{ height: 28 }} />
      {_sectionLabel(t.screenLabel, 'setup-screen-label')}
      {_buildScreenSelector(state)}
      <div style={{ height: 32 }} />
      {_buildSaveButton(state)}
    </div>
  );
}

function _sectionLabel(text: string, id: string): ReactNode {
  return (
    <div id={id} style={{ marginBottom: 10, fontSize: 12, fontWeight: 600, letterSpacing: '0.12em', color: palette.muted }}>
      {text}
    </div>
  );
}

function _buildLocationDropdown(state: SetupState): ReactNode {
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
  return (
    <div role="group" aria-labelledby="setup-screen-label" style={{ display: 'flex', gap: 12 }}>
      {screens.map((number) => {
        const selected = state._screenNumber === number;
        const look = 'opacity 180ms ease, color 180ms ease, border-color 180ms ease';
        return (
          <button
            key={number}
            type="button"
            data-testid={`screen-card-${number}`}
            aria-pressed={selected}
            onClick={() => state._chooseScreen(number)}
            style={{
              flex: '1 1 0',
              position: 'relative',
              overflow: 'hidden',
              padding: '18px 12px',
              borderRadius: 16,
              border: `1px solid ${selected ? 'transparent' : palette.border}`,
              background: palette.fill,
              color: selected ? white : palette.muted,
              fontFamily: fonts.ui,
              cursor: 'pointer',
              transition: look,
            }}
          >
            <span aria-hidden style={{ position: 'absolute', inset: 0, background: accentGradient('to bottom right'), opacity: selected ? 1 : 0, transition: look }} />
            <span style={{ position: 'relative', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
              <Monitor size={28} aria-hidden />
              <span style={{ fontSize: 17, fontWeight: 600 }}>{t.screenCard(number)}</span>
              <span style={{ fontSize: 13, color: selected ? faded(white, 0.7) : palette.dim, transition: look }}>{t.screenSubtitles[number]}</span>
            </span>
          </button>
        );
      })}
    </div>
  );
}

function _buildSaveButton(state: SetupState): ReactNode {
  const label = state._isSaving ? t.saving : state.isEdit ? t.edit.save : t.first.save;
  const Icon = state._isSaving ? Hourglass : state.isEdit ? Check : Play;
  return (
    <>
      {state._saveError !== null && (
        <div
          role="alert"
          data-testid="setup-save-error"
          style={{ marginBottom: 12, fontFamily: fonts.mono, fontSize: 12, lineHeight: 1.5, color: palette.errorLight, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {state._saveError}
        </div>
      )}
      <Button
        variant="wide"
        testId="setup-save"
        accent
        disabled={!state.canSave}
        icon={<Icon size={20} />}
        label={label}
        onTap={() => {
          if (state.canSave) void state._save();
        }}
      />
    </>
  );
}
