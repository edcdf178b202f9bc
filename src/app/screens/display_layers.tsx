// The one decision of what the display stacks, bottom to top: when each layer is present and what
// the screen report calls the screen while it is the topmost one that names itself. The view draws
// the present layers in this order; the report names the top one.

import type { ReactNode } from 'react';
import type { ScreenName } from '../../platform/index.ts';
import type { DisplayState } from './display_state.ts';
import { ContentFrames, LoadingLayer, _buildOfflineOverlay, shownSomething } from './content_view.tsx';
import { MenuCorner, _buildMenuOverlay } from './menu_overlay.tsx';
import { _buildUpdateOverlay } from './update_overlay.tsx';
import { _buildIdentifyOverlay } from './identify_overlay.tsx';
import { ScreenIdentity } from './screen_identity.ts';

export interface DisplayLayer {
  /** The React key: a layer keeps its element while others come and go. */
  name: string;
  present(state: DisplayState): boolean;
  /** What the screen shows while this is the topmost layer with a name; none: look below it. */
  screen?(state: DisplayState): ScreenName;
  draw(state: DisplayState): ReactNode;
}

export const displayLayers: readonly DisplayLayer[] = [
  {
    name: 'web-view',
    present: (s) => s.content._webViewReady,
    screen: (s) => (s.content._lastError !== '' ? 'error-page' : 'content'),
    draw: (s) => <ContentFrames controller={s.content._webViewController} />,
  },
  {
    name: 'loading',
    present: (s) => s.content._isLoading && !s.content._isOffline,
    screen: () => 'loading',
    draw: (s) => <LoadingLayer overPage={s.content._webViewReady && shownSomething(s.content._webViewController)} />,
  },
  {
    name: 'offline',
    present: (s) => s.content._isOffline,
    screen: () => 'offline',
    draw: _buildOfflineOverlay,
  },
  {
    name: 'menu-corner',
    present: () => true,
    draw: (s) => <MenuCorner onTap={() => s.menu._showMenu()} />,
  },
  {
    name: 'service-menu',
    present: (s) => s.menu._menuVisible,
    screen: () => 'menu',
    draw: _buildMenuOverlay,
  },
  {
    name: 'update-prompt',
    present: (s) => s.update._pendingUpdate !== null && !s.menu._menuVisible,
    screen: () => 'update-prompt',
    draw: _buildUpdateOverlay,
  },
  {
    // Over everything, naming no screen of its own: the report says what is under it.
    name: 'identify',
    present: (s) => s.overlay(ScreenIdentity)._shown !== null,
    draw: _buildIdentifyOverlay,
  },
];

export function presentLayers(state: DisplayState): DisplayLayer[] {
  return displayLayers.filter((layer) => layer.present(state));
}

/** The topmost thing the display draws; before its web view exists that is the starting spinner. */
export function topScreen(state: DisplayState): ScreenName {
  for (const layer of presentLayers(state).reverse()) {
    if (layer.screen) return layer.screen(state);
  }
  return 'loading';
}
