// The technician's log marks its lines with ✅ and ❌; without a font that has them they are boxes.
// Checked once, off the start-up path.

import { execFile } from 'node:child_process';

export const emojiFontPackage = 'fonts-noto-color-emoji';

/** Calls `log` with one line when fontconfig knows no font with ✅ (U+2705); quiet when it cannot tell. */
export function checkEmojiFont(log: (line: string) => void, run: typeof execFile = execFile): void {
  run('fc-list', [':charset=2705', 'family'], { timeout: 5_000 }, (error, stdout) => {
    if (error) return;
    if (String(stdout).trim() === '') log(`[host] no font with the log's ✅/❌ marks: they show as boxes; install ${emojiFontPackage} (apt-get install ${emojiFontPackage})`);
  });
}

/** How long the check waits for the first screen before it asks anyway. */
export const emojiCheckLimitMs = 10_000;

/**
 * fc-list reads the fonts as a starting Chromium does: asked once the first screen is up, or
 * after a while without one, so the hint still comes when the screen never shows.
 */
export function checkEmojiFontAfter(firstScreen: Promise<unknown>, log: (line: string) => void, limitMs = emojiCheckLimitMs): void {
  let checked = false;
  const once = () => {
    if (checked) return;
    checked = true;
    clearTimeout(late);
    checkEmojiFont(log);
  };
  const late = setTimeout(once, limitMs);
  late.unref();
  void firstScreen.then(once);
}
