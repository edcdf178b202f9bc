/*
 * Lays out equal-width cards whose selection appears by fading in a gradient layer behind the
 * content, while the text and border colours change over the same 180 ms.
 */
import type { CSSProperties } from 'react';
import { accentGradient, fade, fonts, palette } from '../theme.ts';

const look = 'opacity 180ms ease, color 180ms ease, border-color 180ms ease';

export const row: CSSProperties = { display: 'flex', gap: 12 };

export const card = (selected: boolean): CSSProperties => ({
  flex: '1 1 0',
  position: 'relative',
  overflow: 'hidden',
  padding: '18px 12px',
  borderRadius: 16,
  border: `1px solid ${selected ? 'transparent' : palette.border}`,
  background: palette.fill,
  color: selected ? palette.onSurface : palette.muted,
  fontFamily: fonts.ui,
  cursor: 'pointer',
  transition: look,
});

/**
 * Stays in place at opacity 0 when unselected, because opacity can be animated and a gradient
 * background cannot.
 */
export const highlight = (selected: boolean): CSSProperties => ({
  position: 'absolute',
  inset: 0,
  background: accentGradient('to bottom right'),
  opacity: selected ? 1 : 0,
  transition: look,
});

/**
 * Positioned, so that it paints over the highlight when placed after it.
 */
export const content: CSSProperties = { position: 'relative', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 };
export const title: CSSProperties = { fontSize: 17, fontWeight: 600 };
export const subtitle = (selected: boolean): CSSProperties => ({ fontSize: 13, color: selected ? fade(palette.onSurface, 0.7) : palette.dim, transition: look });
