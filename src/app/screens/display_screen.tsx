// PLACEHOLDER — the full layout arrives with the display layout work.
import { useEffect, useRef } from 'react';
import { useStateObject } from '../use_state_object.ts';
import { DisplayState } from './display_state.ts';

export function DisplayScreen() {
  const state = useStateObject(() => new DisplayState());
  const ref = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    if (state._webViewReady) state._webViewController.attach(ref.current);
  }, [state, state._webViewReady]);
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#000' }}>
      {state._webViewReady && (
        <iframe ref={ref} title="content" sandbox="allow-scripts allow-same-origin allow-forms" style={{ border: 0, width: '100%', height: '100%' }} />
      )}
      {state._isLoading && !state._isOffline && <div data-testid="loading" style={{ position: 'absolute', inset: 0, background: '#000' }} />}
      {state._isOffline && <div data-testid="offline" style={{ position: 'absolute', inset: 0, background: '#0A0A0F' }}>{state._lastError}</div>}
    </div>
  );
}
