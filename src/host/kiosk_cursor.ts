// No pointer over the content page either: the app hides it over the display, but inside the
// content iframe the content page's own styles decide. Injected into every frame below the app.
import type { BrowserContext } from 'playwright-core';

const hideInSubframes = `(() => {
  if (window === window.top) return;
  const hide = () => {
    const style = document.createElement('style');
    style.textContent = '*, *::before, *::after { cursor: none !important; }';
    document.documentElement.appendChild(style);
  };
  if (document.documentElement) hide();
  else document.addEventListener('readystatechange', hide, { once: true });
})();`;

export async function hideCursorInContent(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: hideInSubframes });
}
