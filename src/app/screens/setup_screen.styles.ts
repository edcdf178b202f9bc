/*
 * Holds the inline styles of the setup screen: its frame, the loading and error views, the two
 * form arrangements and the header. Fixed looks are constants, while those that depend on a size
 * are functions of `compact` or a height. The loading, error, portrait and landscape styles each
 * fill `body` by absolute position, so one of them is meant to be drawn at a time.
 */
import type { CSSProperties } from 'react';
import { accentGradient, fade, fonts, palette } from '../theme.ts';

export const screen: CSSProperties = {
  position: 'absolute',
  inset: 0,
  padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
  background: palette.background,
  color: palette.onSurface,
  fontFamily: fonts.ui,
};
/**
 * Being positioned makes this the box the views' `inset: 0` refers to. Without it they would fill
 * the padding box of `screen` and run under the safe-area insets.
 */
export const body: CSSProperties = { position: 'relative', width: '100%', height: '100%' };

/**
 * The name has to match the one in `spinner.animation`, and the rule must be in the page for the
 * ring to turn, since an inline style can't hold keyframes.
 */
export const spinKeyframes = '@keyframes kelo-setup-spin { to { transform: rotate(360deg); } }';
export const loading: CSSProperties = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 18 };
/**
 * `borderTopColor` comes after `border` because the shorthand sets all four sides; the one
 * stronger side makes the rotation visible.
 */
export const spinner: CSSProperties = {
  width: 40,
  height: 40,
  borderRadius: '50%',
  border: `3px solid ${fade(palette.primary, 0.2)}`,
  borderTopColor: palette.primary,
  animation: 'kelo-setup-spin 0.9s linear infinite',
};
export const loadingText: CSSProperties = { fontSize: 14, color: palette.muted };

export const errorView: CSSProperties = { position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', padding: 24 };
// margin auto centres the card while it fits and lets it scroll from the top when it does not
export const errorCard: CSSProperties = {
  margin: 'auto',
  width: '100%',
  maxWidth: 520,
  padding: 28,
  borderRadius: 20,
  background: fade(palette.error, 0.14),
  border: `1px solid ${fade(palette.error, 0.3)}`,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 16,
};
export const errorTitle: CSSProperties = { fontSize: 20, fontWeight: 600, color: palette.onSurface, textAlign: 'center' };
/** A failure's text as the setup screen shows it: monospaced, light red, wrapped anywhere. */
export const failureText: CSSProperties = {
  fontFamily: fonts.mono,
  fontSize: 12,
  lineHeight: 1.5,
  color: palette.errorLight,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
};
export const errorText: CSSProperties = {
  ...failureText,
  width: '100%',
  padding: 12,
  borderRadius: 10,
  background: palette.background,
  userSelect: 'text',
};

export const portrait: CSSProperties = { position: 'absolute', inset: 0, overflowY: 'auto' };
export const portraitColumn: CSSProperties = { maxWidth: 640, margin: '0 auto', padding: '40px 28px' };
export const landscape: CSSProperties = { position: 'absolute', inset: 0, display: 'flex' };
/**
 * With a basis of 0 the free width is split 4 to 5 whatever the content: 900 px give 400 to the
 * header and 500 to the form. `minWidth: 0` lets a column become narrower than its content.
 */
export const landscapeHeader: CSSProperties = { flex: '4 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center', padding: '32px 40px 32px 56px' };
export const landscapeForm: CSSProperties = { flex: '5 1 0', minWidth: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', padding: '32px 56px 32px 40px' };
/**
 * Automatic margins fall to zero once the form is taller than its column, so its top can still be
 * scrolled to.
 */
export const landscapeFormColumn: CSSProperties = { margin: 'auto 0', width: '100%', maxWidth: 560 };
export const gap = (height: number): CSSProperties => ({ height });

export const header: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'flex-start' };
/**
 * The tile is twice the icon that the header draws in it: 52 for 26 when compact, 64 for 32
 * otherwise.
 */
export const headerTile = (compact: boolean): CSSProperties => {
  const tile = compact ? 52 : 64;
  return {
    width: tile,
    height: tile,
    borderRadius: compact ? 14 : 18,
    background: accentGradient('to bottom right'),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
};
/**
 * The full margin also replaces the browser's default heading margins.
 */
export const title = (compact: boolean): CSSProperties => ({ margin: compact ? '18px 0 0' : '22px 0 0', fontSize: compact ? 26 : 30, fontWeight: 700, color: palette.onSurface });
export const subtitle = (compact: boolean): CSSProperties => ({ margin: '8px 0 0', fontSize: compact ? 14 : 16, lineHeight: 1.4, color: palette.muted });

export const sectionLabel: CSSProperties = { marginBottom: 10, fontSize: 12, fontWeight: 600, letterSpacing: '0.12em', color: palette.muted };
