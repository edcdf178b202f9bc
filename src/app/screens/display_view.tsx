// The display's layer stack, drawn from its state on every rebuild. Each layer is present only
// while its condition holds; the content frame keeps its place so toggling a layer never reloads it.

import { Fragment } from 'react';
import { useRebuilds } from '../use_state_object.ts';
import { palette } from '../theme.ts';
import type { DisplayState } from './display_state.ts';
import { presentLayers } from './display_layers.tsx';

/** The whole display, bottom to top. */
export function DisplayView({ state }: { state: DisplayState }) {
  useRebuilds(state);
  return (
    // No pointer over an unattended screen; the setup screen keeps it for the operator.
    <div data-testid="display" style={{ position: 'absolute', inset: 0, background: palette.shadow, overflow: 'hidden', cursor: 'none' }}>
      {presentLayers(state).map((layer) => (
        <Fragment key={layer.name}>{layer.draw(state)}</Fragment>
      ))}
    </div>
  );
}
