// The on-screen log for technicians: a full-screen dialog that follows AppLogger live, and the
// small button that opens it from other screens.

import { memo, useLayoutEffect } from 'react';
import { Activity, X } from 'lucide-react';
import { AppLogger } from '../services/app_logger.ts';
import { StateObject } from '../store.ts';
import { useStateObject } from '../use_state_object.ts';
import { appNavigator, type Navigator } from '../navigation.ts';
import { useStackEntry } from '../navigator_view.tsx';
import { fade, fonts, logColors, palette } from '../theme.ts';
import { texts } from '../texts.ts';
import { Button } from '../ui/button.tsx';

const colorRules: ReadonlyArray<readonly [readonly string[], string]> = [
  [['ERROR', 'FAIL', '❌'], logColors.failure],
  [['OK', '✅', 'SUCCESS'], logColors.success],
  [['WARN', '⚠'], logColors.warning],
  [['→', '↓'], logColors.operation],
];

/** The text colour of a log line: the first rule whose mark occurs anywhere in it (case-sensitive). */
export function logLineColor(line: string): string {
  for (const [marks, color] of colorRules) {
    if (marks.some((mark) => line.includes(mark))) return color;
  }
  return logColors.detail;
}

export const scrollDurationMs = 200;

const easeOut = (t: number): number => 1 - (1 - t) ** 3;

/** The list's scroll position: attached to the list element while it is shown. */
export class ScrollController {
  private element: HTMLElement | null = null;
  private frame: number | null = null;

  readonly attach = (element: HTMLElement | null): void => {
    if (element === null) this.stop();
    this.element = element;
  };

  get hasClients(): boolean {
    return this.element !== null;
  }

  get maxScrollExtent(): number {
    const el = this.element;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  /** Glides to `target`; a later call replaces an animation still running. */
  animateTo(target: number, durationMs: number, curve: (t: number) => number = easeOut): void {
    const el = this.element;
    if (!el) return;
    this.stop();
    const from = el.scrollTop;
    let start: number | null = null;
    const step = (now: number): void => {
      if (this.element !== el) return;
      start ??= now;
      const t = durationMs <= 0 ? 1 : Math.min(1, (now - start) / durationMs);
      el.scrollTop = from + (target - from) * curve(t);
      this.frame = t < 1 ? requestAnimationFrame(step) : null;
    };
    this.frame = requestAnimationFrame(step);
  }

  dispose(): void {
    this.stop();
    this.element = null;
  }

  private stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }
}

export class _DiagnosticsOverlayState extends StateObject {
  readonly _scrollController = new ScrollController();
  /** A line arrived since the last drawn frame; the view schedules the scroll after its commit. */
  private _scrollRequested = false;
  private _frame: number | null = null;

  constructor() {
    super();
    AppLogger.addListener(this._onLog);
  }

  /** Runs inside AppLogger.log: marks for rebuild only, so writers never wait for drawing. */
  readonly _onLog = (): void => {
    if (!this.mounted) return;
    this._scrollRequested = true;
    this.setState();
  };

  /** Called by the view after each commit: the frame that shows the new line ends, then scroll. */
  _didCommit(): void {
    if (!this._scrollRequested || !this.mounted) return;
    this._scrollRequested = false;
    // Many lines in one tick share one commit and one frame: one scroll, as the last would win.
    if (this._frame !== null) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = null;
      if (!this.mounted) return;
      const controller = this._scrollController;
      if (controller.hasClients) controller.animateTo(controller.maxScrollExtent, scrollDurationMs);
    });
  }

  override dispose(): void {
    super.dispose();
    AppLogger.removeListener(this._onLog);
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    this._scrollController.dispose();
  }
}

const LogEntry = memo(function LogEntry({ line }: { line: string }) {
  return (
    <div
      data-testid="log-entry"
      style={{
        color: logLineColor(line),
        fontFamily: fonts.mono,
        fontSize: 12,
        lineHeight: 1.4,
        marginBottom: 4,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {line}
    </div>
  );
});

const separator = `1px solid ${palette.border}`;

/** The dialog's content. `navigator` is the stack it was shown on. */
export function DiagnosticsOverlay({ navigator = appNavigator }: { navigator?: Navigator } = {}) {
  const state = useStateObject(() => new _DiagnosticsOverlayState());
  const entry = useStackEntry();
  useLayoutEffect(() => state._didCommit());

  const logs = AppLogger.logs;
  const close = () => {
    if (entry) navigator.close(entry.key);
  };

  return (
    <div
      data-testid="diagnostics-overlay"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: fade(palette.shadow, 0.95),
        padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        fontFamily: fonts.ui,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '14px 20px', borderBottom: separator }}>
        <Activity size={20} color={palette.primary} aria-hidden />
        <span style={{ fontWeight: 700, color: palette.onSurface, fontSize: 17 }}>{texts.diagnostics.title}</span>
        <span style={{ flex: 1 }} />
        <button
          type="button"
          data-testid="diagnostics-close"
          aria-label={texts.diagnostics.close}
          onClick={close}
          // A 44 px touch target; the negative margin keeps the header as tall as the icon needs.
          style={{ display: 'inline-flex', background: 'none', border: 'none', padding: 11, margin: -7, color: palette.muted, cursor: 'pointer' }}
        >
          <X size={22} aria-hidden />
        </button>
      </div>

      {logs.length === 0 ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', fontFamily: fonts.mono, color: palette.muted }}>
          {texts.diagnostics.empty}
        </div>
      ) : (
        <div
          ref={state._scrollController.attach}
          data-testid="diagnostics-list"
          style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '12px 20px' }}
        >
          {logs.map((line, index) => <LogEntry key={index} line={line} />)}
        </div>
      )}

      <div style={{ display: 'flex', alignItems: 'center', padding: '10px 20px', borderTop: separator, fontFamily: fonts.mono, fontSize: 12 }}>
        <span data-testid="diagnostics-count" style={{ color: palette.muted }}>{texts.diagnostics.count(logs.length)}</span>
        <span style={{ flex: 1 }} />
        <span style={{ color: palette.dim }}>{texts.diagnostics.closeHint}</span>
      </div>
    </div>
  );
}

/** Opens the log over the current screen; does not wait for it to close. */
export function showDiagnostics(navigator: Navigator = appNavigator): void {
  void navigator.showDialog(() => <DiagnosticsOverlay navigator={navigator} />);
}

/** The small "Pokaż diagnostykę" button of other screens' error views. */
export function DiagnosticsButton({ navigator = appNavigator }: { navigator?: Navigator } = {}) {
  return (
    <Button
      variant="small"
      testId="diagnostics-button"
      icon={<Activity size={14} color={palette.primary} />}
      label={texts.diagnostics.open}
      onTap={() => showDiagnostics(navigator)}
    />
  );
}
