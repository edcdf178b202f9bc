// The app's one icon-and-label button. Its variants are the looks the screens use; `accent`
// marks the action a panel recommends (the accent gradient instead of the dark fill).

import type { CSSProperties, ReactNode } from 'react';
import { accentGradient, fonts, palette } from '../theme.ts';
import { FocusRingStyle, focusRingClass } from './focus_ring.tsx';

export type ButtonVariant =
  /** The display's compact button (offline notice, update prompt). */
  | 'outline'
  /** A service menu button. */
  | 'menu'
  /** The setup screen's full-width control; the gradient fades in while it is enabled. */
  | 'wide'
  /** The small grey button of an error view. */
  | 'small';

export interface ButtonProps {
  variant: ButtonVariant;
  icon: ReactNode;
  label: ReactNode;
  onTap: () => void;
  accent?: boolean;
  disabled?: boolean;
  testId?: string;
}

const base: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  fontFamily: fonts.ui,
  whiteSpace: 'nowrap',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  appearance: 'none',
};

function look(variant: ButtonVariant, accent: boolean, disabled: boolean): CSSProperties {
  switch (variant) {
    case 'outline':
      return {
        gap: 8,
        flex: '0 0 auto',
        // A touch target: at least 44 px high whatever the font.
        minHeight: 44,
        padding: '10px 18px',
        borderRadius: 10,
        border: accent ? 'none' : `1px solid ${palette.border}`,
        background: accent ? accentGradient() : palette.fill,
        color: palette.onSurface,
        fontWeight: 500,
        fontSize: 15,
        lineHeight: 1.2,
      };
    case 'menu':
      return {
        gap: 8,
        flex: '0 0 auto',
        padding: '12px 18px',
        borderRadius: 12,
        border: `1px solid ${accent ? 'transparent' : palette.border}`,
        background: accent ? accentGradient() : palette.fill,
        color: palette.onSurface,
        fontWeight: 500,
        fontSize: 15,
      };
    case 'wide':
      return {
        display: 'inline-block',
        width: '100%',
        whiteSpace: 'normal',
        position: 'relative',
        overflow: 'hidden',
        padding: '16px 20px',
        border: 'none',
        borderRadius: 14,
        background: palette.border,
        color: palette.onSurface,
        fontSize: 17,
        fontWeight: 600,
        cursor: disabled ? 'default' : 'pointer',
      };
    case 'small':
      return {
        gap: 6,
        padding: '6px 12px',
        borderRadius: 8,
        border: `1px solid ${palette.border}`,
        background: palette.fill,
        color: palette.muted,
        fontSize: 13,
      };
  }
}

const iconBox: CSSProperties = { display: 'inline-flex' };
const wideLayer: CSSProperties = { position: 'absolute', inset: 0, background: accentGradient('to right'), transition: 'opacity 150ms ease' };
const wideRow: CSSProperties = { position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 10 };

export function Button({ variant, icon, label, onTap, accent = false, disabled = false, testId }: ButtonProps) {
  const content = (
    <>
      <span aria-hidden style={iconBox}>{icon}</span>
      <span>{label}</span>
    </>
  );
  return (
    <button
      type="button"
      className={focusRingClass}
      data-testid={testId}
      disabled={disabled}
      onClick={onTap}
      style={{ ...base, ...look(variant, accent, disabled) }}
    >
      <FocusRingStyle />
      {variant === 'wide' ? (
        <>
          <span aria-hidden style={{ ...wideLayer, opacity: accent && !disabled ? 1 : 0 }} />
          <span style={wideRow}>{content}</span>
        </>
      ) : (
        content
      )}
    </button>
  );
}
