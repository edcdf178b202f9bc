// The app's keyboard focus look: a ring in the accent colour, shown only for keyboard focus
// (:focus-visible), never after a tap.

import { palette } from '../theme.ts';

export const focusRingClass = 'kelo-focus-ring';

const css = `.${focusRingClass}:focus-visible { outline: 2px solid ${palette.secondary}; outline-offset: 2px; }`;

/** Put beside any element with `focusRingClass`; hoisted into the document head once. */
export function FocusRingStyle() {
  return <style href="kelo-focus-ring" precedence="default">{css}</style>;
}
