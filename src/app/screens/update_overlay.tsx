// The update prompt: the offered version over the whole display, its countdown, the download's
// progress and the last failure. Draws from the display state only.

import { Download, MonitorDown, X } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { useRebuilds } from '../use_state_object.ts';
import { accentGradient, fonts, palette } from '../theme.ts';
import { OutlineBtn } from './outline_btn.tsx';
import type { DisplayState } from './display_state.ts';
import { texts } from '../texts.ts';

/**
 * Cuts a long text with an ellipsis, which needs the hidden overflow and the ban on wrapping
 * together.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };
// An error says what to mend (a path, a command), so it may wrap where a narrow screen needs it.
const errorLines: CSSProperties = { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 3, overflow: 'hidden', overflowWrap: 'anywhere', minWidth: 0 };

// The moving bar of a download whose length is not known yet.
const indeterminateCss = `@keyframes kelo-update-indeterminate {
  0% { left: -40%; }
  100% { left: 100%; }
}`;

/**
 * Draws the fraction as a filled bar, or a sliding one while it is 0. The sliding piece is 40%
 * wide and moves from -40% to 100%, so it enters and leaves completely out of sight; the relative
 * position and hidden overflow of the outer box hold and clip it.
 */
function ProgressBar({ fraction }: { fraction: number }) {
  // Zero stands for "nothing measurable yet", so no value is announced: React omits an undefined
  // aria-valuenow, which marks the bar as indeterminate. Above zero the value is capped and
  // rounded, so 0.404 reads as 40 and 1.2 as 100.
  const determinate = fraction > 0;
  return (
    <div
      data-testid="update-progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={determinate ? Math.round(Math.min(fraction, 1) * 100) : undefined}
      style={{ position: 'relative', height: 6, borderRadius: 3, overflow: 'hidden', background: palette.border }}
    >
      {determinate ? (
        <div style={{ width: `${Math.min(fraction, 1) * 100}%`, height: '100%', background: palette.primary }} />
      ) : (
        <>
          <style>{indeterminateCss}</style>
          <div
            style={{
              position: 'absolute',
              top: 0,
              width: '40%',
              height: '100%',
              background: palette.primary,
              animation: 'kelo-update-indeterminate 1.4s ease-in-out infinite',
            }}
          />
        </>
      )}
    </div>
  );
}

/**
 * Draws the prompt from the fields of `state.update` and holds no state of its own; the buttons
 * call back into the same object, whose changes then redraw it.
 */
export function UpdateOverlay({ state }: { state: DisplayState }) {
  // Must stay above the early return: React needs the same hooks on each render, and the component
  // has to be subscribed while no offer is pending in order to appear when one arrives.
  useRebuilds(state);
  // This field alone decides whether the prompt is drawn. The countdown's end and "Później" both
  // hide it by setting the field to null.
  const update = state.update._pendingUpdate;
  if (!update) return null;
  // Hides the pill and all the buttons and shows the bar instead. It stays true after a successful
  // hand-off, so the prompt then remains in this form.
  const downloading = state.update._isDownloading;
  // A forced offer has neither pill nor "Później", which leaves installing as the only action.
  const forced = update.forceUpdate;
  // Set by a failed install and cleared when the next one starts, so the error line and the bar
  // are not shown together. While it is set, the install button offers a retry.
  const error = state.update._updateError;

  // One row: version badge, divider, text and buttons. Only the text column grows and shrinks; its
  // minWidth of 0 lets it become narrower than its content, so a long changelog is cut instead of
  // pushing the buttons out. The background appends two hex digits of opacity, so
  // palette.background has to be a six-digit hex colour.
  return (
    <div
      data-testid="update-overlay"
      style={{
        position: 'absolute',
        inset: 0,
        // Nearly opaque: the page behind stays faintly visible but cannot be read or touched.
        background: `${palette.background}F2`,
        display: 'flex',
        alignItems: 'center',
        padding: '0 48px',
        gap: 28,
        fontFamily: fonts.ui,
        color: palette.onBackground,
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, flex: '0 0 auto' }}>
        <div
          style={{
            width: 56,
            height: 56,
            borderRadius: 14,
            background: accentGradient('135deg'),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: palette.onBackground,
          }}
        >
          <MonitorDown size={28} aria-hidden />
        </div>
        <div style={{ fontSize: 12, color: palette.muted }}>{texts.update.version(update.versionName)}</div>
      </div>

      <div style={{ width: 1, height: 72, background: palette.border, flex: '0 0 auto' }} />

      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, flex: '1 1 auto', minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <span style={{ fontWeight: 700, fontSize: 22 }}>{texts.update.title}</span>
          {!downloading && !forced && (
            <span
              data-testid="update-countdown"
              style={{
                whiteSpace: 'nowrap',
                flex: '0 0 auto',
                fontFamily: fonts.mono,
                fontSize: 12,
                padding: '2px 8px',
                borderRadius: 999,
                background: palette.fill,
                border: `1px solid ${palette.border}`,
                color: palette.muted,
              }}
            >
              {texts.update.countdown(state.update._countdown)}
            </span>
          )}
        </div>
        {update.changelog !== '' && <div style={{ ...oneLine, fontSize: 15, color: palette.onBackground }}>{update.changelog}</div>}
        {downloading && (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 6, marginTop: 4 }}>
            <ProgressBar fraction={state.update._downloadProgress} />
            <div data-testid="update-status" style={{ ...oneLine, fontSize: 12, color: palette.muted }}>
              {state.update._downloadStatus}
            </div>
          </div>
        )}
        {error !== null && (
          <div data-testid="update-error" style={{ ...errorLines, fontFamily: fonts.mono, fontSize: 12, color: palette.error }}>
            {texts.update.error(error)}
          </div>
        )}
      </div>

      {!downloading && (
        <div style={{ display: 'flex', gap: 12, flex: '0 0 auto' }}>
          {!forced && (
            <OutlineBtn icon={<X size={16} />} label={texts.update.later} onTap={() => state.update._dismissUpdate()} testId="update-later" />
          )}
          <OutlineBtn
            icon={<Download size={16} />}
            label={error !== null ? texts.update.retry : texts.update.install}
            onTap={() => void state.update._startUpdate()}
            primary
            testId="update-install"
          />
        </div>
      )}
    </div>
  );
}

/** The prompt as the display's top layer. */
export function _buildUpdateOverlay(state: DisplayState): ReactNode {
  // Returns an element and calls no hook itself, so it can be used inside a condition; the
  // subscription belongs to the component.
  return <UpdateOverlay state={state} />;
}
