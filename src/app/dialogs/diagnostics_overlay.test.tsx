// @vitest-environment jsdom
import { Profiler, type ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../services/app_logger.ts';
import { DiagnosticsButton, logLineColor, showDiagnostics } from './diagnostics_overlay.tsx';
import { Navigator } from '../navigation.ts';
import { NavigatorView } from '../navigator_view.tsx';

/**
 * Both are replaced by mount, so a case must mount before it opens the dialog or compares commits.
 */
let navigator: Navigator;
let commits: number;

/**
 * Renders a fresh stack holding only the display route. The Profiler callback runs once per React
 * commit, the first render included, so cases measure differences in commits rather than totals.
 */
function mount(screenContent: () => ReactNode = () => <div />) {
  navigator = new Navigator();
  navigator.setInitial('/display');
  commits = 0;
  render(
    <Profiler id="app" onRender={() => void commits++}>
      <NavigatorView navigator={navigator} routes={{ '/display': screenContent, '/setup': () => null, '/setup-edit': () => null }} />
    </Profiler>,
  );
}

const open = () => act(() => showDiagnostics(navigator));
/**
 * All messages go through one act call, so the state changes they cause are batched; separate log
 * calls would commit separately.
 */
const log = (...messages: string[]) => act(() => messages.forEach((m) => AppLogger.log(m)));
/**
 * Strips the timestamp by length alone: the placeholder only supplies the 11 characters to cut.
 */
const entries = () => screen.queryAllByTestId('log-entry').map((e) => e.textContent!.slice('[HH:MM:SS] '.length));
/**
 * Advances the fake clock, which also drives the animation frames the overlay requests.
 */
const frames = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

/** jsdom has no layout: give the list a fixed content and viewport height. */
function sizeList(scrollHeight: number, clientHeight: number): HTMLElement {
  // The getters sit on the element itself, and configurable lets a later call replace them when
  // the content grows.
  const list = screen.getByTestId('diagnostics-list');
  Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => scrollHeight });
  Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => clientHeight });
  return list;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.useFakeTimers();
});

// Unmounting comes first, while the fake clock that issued any pending frame is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('DiagnosticsOverlay', () => {
  // Needs an empty log, and no hook here clears AppLogger, so this case runs ahead of those that
  // write lines.
  it('replaces the empty text with the first line logged while open', () => {
    mount();
    open();
    expect(screen.getByText('Brak wpisów…')).toBeTruthy();
    expect(screen.getByTestId('diagnostics-count').textContent).toBe('0 wpisów');

    log('→ first');
    expect(screen.queryByText('Brak wpisów…')).toBeNull();
    expect(entries()).toEqual(['→ first']);
    expect(screen.getByTestId('diagnostics-count').textContent).toBe('1 wpisów');
  });

  it('opens at the top of a full log and glides to the end when a line arrives', () => {
    for (let i = 1; i <= 80; i++) AppLogger.log(`line ${i}`);
    mount();
    open();
    const list = sizeList(2000, 500);
    // Lines logged before opening request no scroll, so the position stays at 0 however long the
    // clock runs.
    frames(1000);
    expect(list.scrollTop).toBe(0);
    expect(entries()[0]).toBe('line 1');

    log('line 81');
    // Resizing after the log call is still in time, because the target is read in the next frame:
    // 2020 - 500 = 1520.
    sizeList(2020, 500);
    expect(entries()).toHaveLength(80);
    expect(entries()[0]).toBe('line 2');
    expect(entries()[79]).toBe('line 81');
    // The first frame starts the animation, the second fixes its start time, and the third is 16
    // of 200 ms in: 1 - 0.92³ is about 0.22, so the list stands near 336.
    frames(16 * 3);
    expect(list.scrollTop).toBeGreaterThan(0);
    expect(list.scrollTop).toBeLessThan(1520);
    frames(500);
    expect(list.scrollTop).toBe(1520);
    // The last step requests no further frame once progress reaches 1.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('draws a burst of lines in one commit', () => {
    mount();
    open();
    const before = commits;
    log(...Array.from({ length: 1000 }, (_, i) => `burst ${i}`));
    expect(commits - before).toBe(1);
    expect(entries()).toHaveLength(80);
    expect(AppLogger.listenerCount).toBe(1);
  });

  it.each([
    { label: 'the × icon', close: () => fireEvent.click(screen.getByTestId('diagnostics-close')) },
    { label: 'the back action', close: () => fireEvent.keyDown(window, { key: 'Escape' }) },
  ])('closes with $label and stops following the log', ({ close }) => {
    mount();
    open();
    expect(AppLogger.listenerCount).toBe(1);
    // No time passes before the close, so this line leaves a scroll frame pending while the dialog
    // goes away.
    log('just before closing');
    act(close);
    expect(screen.queryByTestId('diagnostics-overlay')).toBeNull();
    expect(AppLogger.listenerCount).toBe(0);
    frames(1000); // the queued end-of-frame scroll finds no list
    log('after');
    expect(screen.queryByTestId('diagnostics-overlay')).toBeNull();
    expect(navigator.entries).toHaveLength(1);
  });

  // Each opening builds a new state object with its own listener, so a missed removal would show
  // as a count of 2 in the second round.
  it('leaves no listener after open, close, open, close', () => {
    mount();
    for (let round = 0; round < 2; round++) {
      open();
      expect(AppLogger.listenerCount).toBe(1);
      act(() => fireEvent.keyDown(window, { key: 'Escape' }));
    }
    expect(AppLogger.listenerCount).toBe(0);
  });

  it('is opened over the screen by DiagnosticsButton', () => {
    // The button gets the mounted navigator; its default is the application's own stack, which
    // this tree does not draw.
    mount(() => <DiagnosticsButton navigator={navigator} />);
    fireEvent.click(screen.getByText('Pokaż diagnostykę'));
    expect(screen.getByTestId('route-/display')).toBeTruthy();
    expect(screen.getByTestId('diagnostics-overlay')).toBeTruthy();
  });
});

describe('logLineColor', () => {
  // Rule order decides, not position in the line: '⚠ retry OK' matches the success rule before the
  // warning rule is tried.
  it.each([
    { label: 'failure beats success', line: '[10:00:00] ❌ nie OK', color: '#FF5555' },
    { label: 'ERROR', line: '[10:00:00] ERROR w pobieraniu', color: '#FF5555' },
    { label: 'FAIL inside a word', line: 'download FAILED', color: '#FF5555' },
    { label: 'success beats warning', line: '⚠ retry OK', color: '#50FA7B' },
    { label: 'SUCCESS', line: 'SUCCESS', color: '#50FA7B' },
    { label: 'tick', line: '✅ zapisano', color: '#50FA7B' },
    { label: 'WARN', line: 'WARN: slow', color: '#FFD700' },
    { label: 'warning mark', line: '⚠ brak', color: '#FFD700' },
    { label: 'arrow', line: '→ start', color: '#8BE9FD' },
    { label: 'down arrow', line: '↓ HTTP 200', color: '#8BE9FD' },
    { label: 'lower-case error only', line: 'an error happened', color: '#CCCCCC' },
    { label: 'detail line', line: '   Stack: at x', color: '#CCCCCC' },
    { label: 'empty', line: '', color: '#CCCCCC' },
  ])('$label', ({ line, color }) => {
    expect(logLineColor(line)).toBe(color);
  });
});
