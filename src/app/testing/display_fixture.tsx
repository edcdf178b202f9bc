// Test fixture: a display state on the fake platform, drawn by DisplayView, with a switchable
// network and spies for the probe and the diagnostics dialog.

import { act, render, screen } from '@testing-library/react';
import { vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../testing/fake_platform.ts';
import { Navigator } from '../navigation.ts';
import { DisplayState } from '../screens/display_state.ts';
import { DisplayView } from '../screens/display_view.tsx';
import { assignFields, type DisplayFields } from './display_fields.ts';

export interface DisplayFixture {
  state: DisplayState;
  platform: FakePlatform;
  navigator: Navigator;
  probe: ReturnType<typeof vi.fn<(host: string, port: number, timeoutMs: number) => Promise<boolean>>>;
  showDiagnostics: ReturnType<typeof vi.fn<() => void>>;
  network: { online: boolean };
}

/** Lets pending promise continuations (settings read, probes) run. */
export const settle = () => act(async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
});

/** `finished`: the first page load has finished, so the content frame is on screen. */
export async function showDisplay(settings: Record<string, unknown> = {}, online = true, { finished = true } = {}): Promise<DisplayFixture> {
  const network = { online };
  const probe = vi.fn(async (_host: string, _port: number, _timeoutMs: number) => network.online);
  const platform = installFakePlatform({ network: { tcpProbe: probe } });
  for (const [key, value] of Object.entries(settings)) platform.preferences.values.set(key, value);
  const navigator = new Navigator();
  navigator.setInitial('/display');
  const showDiagnostics = vi.fn<() => void>();
  const state = new DisplayState({ navigator, showDiagnostics });
  render(<DisplayView state={state} />);
  await settle();
  const requested = state.content._webViewController?.requestedUrl;
  if (finished && requested) act(() => platform.emitWebView({ type: 'pageFinished', url: requested }));
  return { state, platform, navigator, probe, showDiagnostics, network };
}

/** The present layers, bottom to top. */
export const layers = () => [...screen.getByTestId('display').children].map((el) => el.getAttribute('data-testid'));

/** Changes fields of the display's parts as a rebuild would. */
export const change = (state: DisplayState, fields: DisplayFields) =>
  act(() => state.setState(() => assignFields(state, fields)));
