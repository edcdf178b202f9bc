import type { CSSProperties } from 'react';
import { fonts, palette } from '../theme.ts';

export const saveError: CSSProperties = {
  marginBottom: 12,
  fontFamily: fonts.mono,
  fontSize: 12,
  lineHeight: 1.5,
  color: palette.errorLight,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
};
