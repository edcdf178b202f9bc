// No pointer over an unattended screen: inside the content frame its own styles would decide.
export const hideCursorSource = `(() => {
  if (window === window.top) return;
  const hide = () => {
    const style = document.createElement('style');
    style.textContent = '*, *::before, *::after { cursor: none !important; }';
    document.documentElement.appendChild(style);
  };
  if (document.documentElement) hide();
  else document.addEventListener('readystatechange', hide, { once: true });
})();`;
