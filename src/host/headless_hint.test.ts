/*
 * Feeds `headlessHint` fixed inputs and compares the returned lines in full. Table rows cover the
 * screenshot command and the fallback line with DevTools off; a second test turns the port on,
 * with and without demo mode. No server or browser runs, so only the wording and the choice of
 * lines are checked.
 */
import { describe, expect, it } from 'vitest';
import { headlessHint } from './headless_hint.ts';

const status = { host: '0.0.0.0', port: 9100, token: 'secret-token-of-the-fleet-0123' };

describe('what a headless start says about seeing its screen', () => {
  it.each([
    ['the demo: its own token, one command', { status: { ...status, host: '127.0.0.1', token: 'a'.repeat(36) }, demo: true },
      [`[host] headless: to save a picture of the screen run: curl -fsS -H "Authorization: Bearer ${'a'.repeat(36)}" http://127.0.0.1:9100/screenshot -o screen.png`]],
    ['a deployment: never its token, the wildcard reached on loopback', { status, demo: false },
      ['[host] headless: to save a picture of the screen run: curl -fsS -H "Authorization: Bearer $TOKEN" http://127.0.0.1:9100/screenshot -o screen.png']],
    ['an IPv6 address in brackets', { status: { ...status, host: '::1' }, demo: false },
      ['[host] headless: to save a picture of the screen run: curl -fsS -H "Authorization: Bearer $TOKEN" http://[::1]:9100/screenshot -o screen.png']],
    ['neither endpoint nor DevTools: which keys to set', { status: null, demo: false },
      ['[host] headless: no window shows the screen; set "status" (or "devtoolsPort") in the config to look at it']],
  ])('%s', (_label, start, lines) => {
    // No row sets `devtoolsPort`, so the null before the spread stands and one line is expected
    // from each row.
    const said = headlessHint({ devtoolsPort: null, ...start });
    expect(said).toEqual(lines);
    // Holds for the demo row too: it prints its token, but that row replaced the shared one with
    // 36 letters.
    expect(said.join('\n')).not.toContain(status.token);
  });

  it('names DevTools for a deployment that opens it, and leaves the demo\'s to the demo\'s own lines', () => {
    expect(headlessHint({ devtoolsPort: 9222, status: null, demo: false })).toEqual([
      '[host] headless: to look at the screen live, open chrome://inspect in a Chromium on this machine and add 127.0.0.1:9222 under "Configure…"',
    ]);
    expect(headlessHint({ devtoolsPort: 9222, status, demo: true }).join('\n')).not.toContain('chrome://inspect');
  });
});
