/*
 * Styles the save failure text, kept 12 px above the button.
 */
import type { CSSProperties } from 'react';
import { failureText } from './setup_screen.styles.ts';

export const saveError: CSSProperties = { ...failureText, marginBottom: 12 };
