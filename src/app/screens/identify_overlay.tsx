// The identify overlay: who this screen is, large enough to read from across the venue, over
// everything the display draws. A tap anywhere closes it.

import { Monitor } from 'lucide-react';
import type { ReactNode } from 'react';
import { accentGradient, fonts, palette } from '../theme.ts';
import { texts } from '../texts.ts';
import type { DisplayState } from './display_state.ts';
import { ScreenIdentity } from './screen_identity.ts';

/**
 * A label over its value. The zero minimum width and breaking anywhere let a long unbroken value,
 * such as a host name, wrap inside the panel instead of widening it. Values arrive as strings, so
 * numeric ones are converted by the caller: 12 becomes "12".
 */
function Field({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
      <span style={{ fontSize: 13, letterSpacing: 2, color: palette.muted }}>{label}</span>
      <span data-testid={testId} style={{ fontSize: 30, fontWeight: 700, overflowWrap: 'anywhere' }}>
        {value}
      </span>
    </div>
  );
}

/**
 * Draws from two sources: the location and screen number are read from the display's content at
 * each draw, while host name and build come from the shown identity itself. The backdrop colour is
 * built by appending F2 as two alpha digits (242 of 255, about 95% opaque), which works only while
 * the palette's background is a six-digit hex colour.
 */
export function _buildIdentifyOverlay(state: DisplayState): ReactNode {
  const identity = state.overlay(ScreenIdentity);
  // Read once into a constant, so the null check below also covers the host name and build used
  // further down.
  const shown = identity._shown;
  // Nothing may stay mounted while hidden: the root fills the display and reacts to every press,
  // so it would cover the layers below.
  if (!shown) return null;
  const { content } = state;
  return (
    <div
      data-testid="identify-overlay"
      role="dialog"
      aria-label={texts.identify.title}
      onPointerDown={() => identity._close()}
      style={{
        position: 'absolute',
        inset: 0,
        background: `${palette.background}F2`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontFamily: fonts.ui,
        color: palette.onBackground,
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 28, padding: 40, borderRadius: 20, background: palette.fill, border: `1px solid ${palette.border}`, maxWidth: '80%' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
          <div style={{ width: 56, height: 56, borderRadius: 14, background: accentGradient('135deg'), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Monitor size={28} aria-hidden />
          </div>
          <span style={{ fontSize: 26, fontWeight: 700 }}>{texts.identify.title}</span>
        </div>
        <Field label={texts.identify.locationLabel} value={content._locationName} testId="identify-location" />
        <div style={{ display: 'flex', gap: 48, flexWrap: 'wrap' }}>
          <Field label={texts.identify.locationIdLabel} value={String(content._locationId)} testId="identify-location-id" />
          <Field label={texts.identify.screenLabel} value={String(content._screenNumber)} testId="identify-screen" />
        </div>
        <div style={{ display: 'flex', gap: 48, flexWrap: 'wrap' }}>
          <Field label={texts.identify.hostLabel} value={shown.hostname} testId="identify-host" />
          <Field label={texts.identify.buildLabel} value={shown.build} testId="identify-build" />
        </div>
        <span style={{ fontSize: 13, color: palette.dim }}>{texts.identify.closeHint}</span>
      </div>
    </div>
  );
}
