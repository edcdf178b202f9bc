// A kiosk window opens at its command line's size, and the compositor gives it the screen a moment
// later (cage passes through a 532×129 step first). A content page's first script reads the size its
// frame has then, and many never look again, so content waits until the window fills its screen:
// full screen, and at least the screen's size (cage spans extended outputs with one window).

/** Past this the content loads at whatever size the window has: a screen shows its page regardless. */
export const windowFillLimitMs = 3_000;

const fullScreen = '(display-mode: fullscreen)';

export function fillsScreen(win: Window): boolean {
  return win.matchMedia(fullScreen).matches && win.innerWidth >= win.screen.width && win.innerHeight >= win.screen.height;
}

/** Resolves once `win` fills its screen, or after `limitMs`, saying so on the console. */
export function whenWindowFills(win: Window, limitMs = windowFillLimitMs): Promise<void> {
  if (fillsScreen(win)) return Promise.resolve();
  return new Promise((resolve) => {
    const media = win.matchMedia(fullScreen);
    const done = () => {
      clearTimeout(timer);
      win.removeEventListener('resize', check);
      media.removeEventListener('change', check);
      resolve();
    };
    const check = () => {
      if (fillsScreen(win)) done();
    };
    const timer = setTimeout(() => {
      const state = media.matches ? 'full screen' : 'not full screen';
      console.error(`The window did not fill its screen within ${limitMs / 1000} s (${win.innerWidth}×${win.innerHeight}, ${state}, on a ${win.screen.width}×${win.screen.height} screen); the content loads at this size`);
      done();
    }, limitMs);
    win.addEventListener('resize', check);
    media.addEventListener('change', check);
  });
}
