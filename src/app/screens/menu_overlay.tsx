// The hidden service menu over the display: what the screen is set to, whether it is online, and
// the operator's five actions. Drawn from the display state on every rebuild while it is open.

import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { Activity, MapPin, Monitor, MonitorDown, RefreshCw, Settings, Tv, Wifi, WifiOff, X } from 'lucide-react';
import { accentGradient, fade, fonts, palette } from '../theme.ts';
import type { DisplayState } from './display_state.ts';
import { Button } from '../ui/button.tsx';
import { texts, type MenuActionName } from '../texts.ts';
import { installedVersion } from '../services/installed_version.ts';

const iconSize = 18;

/** One menu button; `gradient` marks the recommended action. */
export function _menuAction(icon: ReactNode, label: string, onTap: () => void, { gradient = false, name }: { gradient?: boolean; name: MenuActionName }): ReactNode {
  return <Button variant="menu" icon={icon} label={label} onTap={onTap} accent={gradient} testId={`menu-action-${name}`} />;
}

/** One information line: a small accent icon and white text. */
export function _infoChip(icon: ReactNode, text: string, testId?: string): ReactNode {
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'center', gap: 10, minWidth: 0 }}>
      <span aria-hidden style={{ display: 'inline-flex', color: palette.primary, flex: '0 0 auto' }}>{icon}</span>
      <span style={{ color: palette.onSurface, fontSize: 15, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{text}</span>
    </div>
  );
}

/** The running release under the brand, for the technician. */
function InstalledVersion() {
  const version = useSyncExternalStore(installedVersion.subscribe, installedVersion.get);
  if (version === null) return null;
  return <span data-testid="menu-version" style={{ color: palette.muted, fontFamily: fonts.mono, fontSize: 10 }}>{version}</span>;
}

const divider = <div aria-hidden data-menu-divider style={{ alignSelf: 'stretch', width: 1, background: palette.border, flex: '0 0 auto' }} />;

/** Either side of a divider on one line: the top of the one after lies above the bottom of the one before. */
function sameLine(before: Element, after: Element): boolean {
  const a = before.getBoundingClientRect();
  const b = after.getBoundingClientRect();
  return b.top < a.bottom;
}

/**
 * The panel's row. Where it wraps (a narrow or portrait screen), a divider left at the end of a
 * line would divide nothing: it is hidden, keeping its place so the wrapping stays as it is.
 */
function MenuRow({ children }: { children: ReactNode }) {
  const row = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = row.current;
    if (!element) return;
    const place = () => {
      for (const divider of element.querySelectorAll<HTMLElement>('[data-menu-divider]')) {
        const before = divider.previousElementSibling;
        const after = divider.nextElementSibling;
        divider.style.visibility = before && after && !sameLine(before, after) ? 'hidden' : '';
      }
    };
    place();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(place);
    observer.observe(element);
    return () => observer.disconnect();
  });
  return (
    <div ref={row} style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', gap: 28, padding: '0 40px', width: '100%', boxSizing: 'border-box' }}>
      {children}
    </div>
  );
}

export const menuCornerSize = 80;

/** The corner that opens the menu: transparent, but a filled box so it takes taps over its whole area. */
export function MenuCorner({ onTap }: { onTap: () => void }) {
  return (
    <div
      data-testid="menu-corner"
      onClick={onTap}
      style={{ position: 'absolute', top: 0, right: 0, width: menuCornerSize, height: menuCornerSize, background: 'transparent' }}
    />
  );
}

/** The panel; a tap outside the button row closes it, a tap between buttons does nothing. */
export function _buildMenuOverlay(state: DisplayState): ReactNode {
  return (
    <div
      data-testid="service-menu"
      onClick={() => state.menu._hideMenu()}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        // The page stays loaded behind the panel.
        background: fade(palette.background, 0.95),
        fontFamily: fonts.ui,
      }}
    >
      {/* One row on a wide screen; on a narrow one the buttons wrap below, every one on screen. */}
      <MenuRow>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, flex: '0 0 auto' }}>
          <div style={{ width: 44, height: 44, borderRadius: 12, background: accentGradient(), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Tv size={22} color={palette.onSurface} aria-hidden />
          </div>
          <span style={{ color: palette.onSurface, fontWeight: 700, fontSize: 12, letterSpacing: 1 }}>{texts.menu.brand}</span>
          <InstalledVersion />
        </div>
        {divider}
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, flex: '1 1 220px', minWidth: 0 }}>
          {_infoChip(<MapPin size={16} />, state.content._locationName === '' ? texts.menu.noLocation : state.content._locationName, 'menu-info-location')}
          {_infoChip(<Monitor size={16} />, texts.menu.screen(state.content._screenNumber), 'menu-info-screen')}
          {state.content._isOffline
            ? _infoChip(<WifiOff size={16} />, texts.menu.offline, 'menu-info-online')
            : _infoChip(<Wifi size={16} />, texts.menu.online, 'menu-info-online')}
        </div>
        {divider}
        <div
          data-testid="menu-button-row"
          // Taps in the gaps between buttons must not reach the panel.
          onClick={(e) => e.stopPropagation()}
          style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', gap: 12, flex: '0 1 auto', minWidth: 0 }}
        >
          {_menuAction(<Settings size={iconSize} />, texts.menu.actions.settings, () => void state.menu._goToSettings(), { gradient: true, name: 'settings' })}
          {_menuAction(<RefreshCw size={iconSize} />, texts.menu.actions.reload, () => state.menu._menuReload(), { name: 'reload' })}
          {_menuAction(<MonitorDown size={iconSize} />, texts.menu.actions.updates, () => void state.menu._menuCheckUpdate(), { name: 'updates' })}
          {_menuAction(<Activity size={iconSize} />, texts.menu.actions.diagnostics, () => state.menu._menuDiagnostics(), { name: 'diagnostics' })}
          {_menuAction(<X size={iconSize} />, texts.menu.actions.close, () => state.menu._hideMenu(), { name: 'close' })}
        </div>
      </MenuRow>
    </div>
  );
}
