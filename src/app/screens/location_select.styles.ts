import type { CSSProperties } from 'react';
import { fade, fonts, palette } from '../theme.ts';

export const root: CSSProperties = { position: 'relative' };

export const toggle = (open: boolean, canOpen: boolean): CSSProperties => ({
  width: '100%',
  minHeight: 64,
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '10px 16px',
  borderRadius: 14,
  border: `1px solid ${open ? palette.primary : palette.border}`,
  background: palette.fill,
  color: palette.onSurface,
  fontFamily: fonts.ui,
  cursor: canOpen ? 'pointer' : 'default',
  transition: 'border-color 150ms ease',
});

export const toggleValue: CSSProperties = { flex: 1, minWidth: 0 };
export const chevron: CSSProperties = { flexShrink: 0 };

// Catches the tap that closes the list, so it reaches nothing below.
export const backdrop: CSSProperties = { position: 'fixed', inset: 0, zIndex: 10 };

/** The list's inner margin around its entries. */
export const listPadding = 6;

export const list: CSSProperties = {
  position: 'absolute',
  top: 'calc(100% + 6px)',
  left: 0,
  right: 0,
  zIndex: 11,
  maxHeight: 320,
  overflowY: 'auto',
  // The entries' own padding, so the scrolled track starts and ends inside the border.
  padding: `0 ${listPadding}px`,
  borderRadius: 14,
  border: `1px solid ${palette.border}`,
  background: palette.surface,
  boxShadow: `0 12px 32px ${fade(palette.shadow, 0.5)}`,
};

/** Holds the entries at their offsets, as tall as all of them together. */
export const track = (height: number): CSSProperties => ({ position: 'relative', height });

export const option = (highlighted: boolean, selected: boolean, top: number): CSSProperties => ({
  position: 'absolute',
  top: 0,
  left: 0,
  right: 0,
  transform: `translateY(${top}px)`,
  padding: '10px 12px',
  borderRadius: 10,
  cursor: 'pointer',
  background: highlighted ? palette.fill : 'transparent',
  borderLeft: `3px solid ${selected ? palette.primary : 'transparent'}`,
});

export const lines: CSSProperties = { display: 'flex', flexDirection: 'column', minWidth: 0, textAlign: 'left' };
export const name: CSSProperties = { fontSize: 16, fontWeight: 600, lineHeight: '22px', color: palette.onSurface, overflowWrap: 'anywhere' };
export const address: CSSProperties = { fontSize: 13, lineHeight: '18px', minHeight: 18, color: palette.muted, overflowWrap: 'anywhere' };
