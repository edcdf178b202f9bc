// The content part's layers: the web view's frames (with the notice of a page that never loaded),
// the loading indicator and the offline notice.

import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { Bug, RefreshCw, ServerCrash, WifiOff } from 'lucide-react';
import { navigateFrame, type WebViewController, type WebViewFrame } from '../web_view.ts';
import { fonts, palette } from '../theme.ts';
import type { DisplayState } from './display_state.ts';
import { pageErrorText } from './content_loading.ts';
import { OutlineBtn } from './outline_btn.tsx';
import { texts } from '../texts.ts';

const black = palette.shadow;

export function contentSandbox(controller: WebViewController): string {
  return controller.javaScriptMode === 'unrestricted'
    ? 'allow-scripts allow-same-origin allow-forms'
    : 'allow-same-origin allow-forms';
}

/**
 * The web view's frames: the one on screen, and behind it, hidden, the one a load goes into. The
 * same element stays through the swap, so nothing loads twice.
 */
export function ContentFrames({ controller }: { controller: WebViewController }) {
  const subscribe = useCallback((listener: () => void) => {
    const off = controller.onViewChange(listener);
    return () => void off();
  }, [controller]);
  useSyncExternalStore(subscribe, () => controller.version);
  const sandbox = contentSandbox(controller);
  const background = controller.backgroundColor;
  const { shown, loading } = controller.frames;
  const failure = controller.failedWithoutPage;
  const frame = (f: WebViewFrame, visible: boolean) => (
    <iframe
      key={f.key}
      ref={(el) => {
        // Each load sets src once; setting it navigates even to the same address, which a reload needs.
        if (el && f.url !== null && el.dataset.generation !== String(f.generation)) {
          el.dataset.generation = String(f.generation);
          navigateFrame(el, f.url);
        }
      }}
      data-testid={visible ? 'content-frame' : 'content-frame-loading'}
      title={texts.display.frameTitle}
      aria-hidden={visible ? undefined : true}
      tabIndex={visible ? undefined : -1}
      sandbox={sandbox}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0, display: 'block', background, visibility: visible ? 'visible' : 'hidden' }}
    />
  );
  return (
    <>
      {frame(shown, true)}
      {loading && frame(loading, false)}
      {failure && <PageErrorNotice code={pageErrorText(failure.errorCode, failure.description)} />}
    </>
  );
}

/** Where the browser would show its error page over a blank frame: the display's own notice. */
function PageErrorNotice({ code }: { code: string }) {
  return (
    <div
      data-testid="page-error"
      style={{ position: 'absolute', inset: 0, background: palette.background, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 28, padding: '0 48px', fontFamily: fonts.ui }}
    >
      <ServerCrash size={72} color={palette.error} aria-hidden style={{ flex: '0 0 auto' }} />
      <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 6 }}>
        <div style={{ color: palette.onSurface, fontWeight: 700, fontSize: 26 }}>{texts.display.pageError}</div>
        <div data-testid="page-error-code" style={{ color: palette.errorLight, fontFamily: fonts.mono, fontSize: 13, overflowWrap: 'anywhere' }}>
          {code}
        </div>
      </div>
    </div>
  );
}

/** Over a page already on screen, the loading layer shows only after this long without a finish. */
export const loadingOverPageDelayMs = 300;

/**
 * The loading indicator on black. Over a page on screen it stays transparent for a moment, so a
 * retry that fails at once (or a reload that finishes fast) does not flash the screen black; it is
 * present all the same, and takes taps as before.
 */
export function LoadingLayer({ overPage }: { overPage: boolean }) {
  const r = 20;
  const circumference = 2 * Math.PI * r;
  const appear = overPage ? { animation: `kelo-loading-appear 0s linear ${loadingOverPageDelayMs}ms both` } : {};
  return (
    <div data-testid="loading" style={{ position: 'absolute', inset: 0, background: black, display: 'flex', alignItems: 'center', justifyContent: 'center', ...appear }}>
      <svg role="progressbar" aria-label={texts.display.loadingLabel} width={48} height={48} viewBox="0 0 48 48">
        <circle
          cx={24}
          cy={24}
          r={r}
          fill="none"
          stroke={palette.primary}
          strokeWidth={4}
          strokeLinecap="round"
          strokeDasharray={`${circumference * 0.7} ${circumference}`}
        >
          <animateTransform attributeName="transform" type="rotate" from="0 24 24" to="360 24 24" dur="1s" repeatCount="indefinite" />
        </circle>
      </svg>
    </div>
  );
}

/** The offline notice; it has no close button and goes when the screen is back online. */
export function _buildOfflineOverlay(state: DisplayState): ReactNode {
  return (
    <div
      data-testid="offline-overlay"
      style={{ position: 'absolute', inset: 0, background: palette.background, display: 'flex', alignItems: 'center', gap: 28, padding: '0 48px', fontFamily: fonts.ui }}
    >
      <WifiOff size={72} color={palette.error} aria-hidden style={{ flex: '0 0 auto' }} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 6 }}>
        <div style={{ color: palette.onSurface, fontWeight: 700, fontSize: 26 }}>{texts.display.offline.title}</div>
        {state.content._lastError !== '' && (
          <div data-testid="offline-error" style={{ color: palette.errorLight, fontFamily: fonts.mono, fontSize: 13, overflowWrap: 'anywhere' }}>
            {state.content._lastError}
          </div>
        )}
        <div style={{ color: palette.muted, fontSize: 13 }}>{texts.display.offline.hint}</div>
      </div>
      <OutlineBtn icon={<RefreshCw size={16} />} label={texts.display.offline.reload} primary onTap={() => state.content._forceReload()} testId="offline-reload" />
      <OutlineBtn icon={<Bug size={16} />} label={texts.display.offline.diagnostics} onTap={() => state._openDiagnostics()} testId="offline-diagnostics" />
    </div>
  );
}

/** A page, or the notice of a failed first load: a retry over either must not flash the screen black. */
export const shownSomething = (controller: WebViewController): boolean =>
  controller.frames.shown.url !== null || controller.failedWithoutPage !== null;
