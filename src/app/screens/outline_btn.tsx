// The display's compact icon-and-label button (offline overlay, update prompt). `primary` marks
// the action the panel recommends.

import type { ReactNode } from 'react';
import { accentGradient, fonts, palette } from '../theme.ts';

export function OutlineBtn(props: { icon: ReactNode; label: string; onTap: () => void; primary?: boolean; testId?: string }) {
  const { icon, label, onTap, primary = false, testId } = props;
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        flex: '0 0 auto',
        // A touch target: at least 44 px high whatever the font.
        minHeight: 44,
        padding: '10px 18px',
        borderRadius: 10,
        border: primary ? 'none' : `1px solid ${palette.border}`,
        background: primary ? accentGradient() : palette.fill,
        color: '#FFFFFF',
        fontFamily: fonts.ui,
        fontWeight: 500,
        fontSize: 15,
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
        cursor: 'pointer',
        // The button has no pressed or focus look of its own.
        outline: 'none',
        WebkitTapHighlightColor: 'transparent',
        appearance: 'none',
      }}
    >
      <span aria-hidden style={{ display: 'inline-flex', color: '#FFFFFF' }}>{icon}</span>
      <span>{label}</span>
    </button>
  );
}
