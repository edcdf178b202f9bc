// The technician's log marks its lines with ✅ and ❌; without a font that has them they are boxes.
// Checked once at start, off the start-up path.

import { execFile } from 'node:child_process';

export const emojiFontPackage = 'fonts-noto-color-emoji';

/** Calls `log` with one line when fontconfig knows no font with ✅ (U+2705); quiet when it cannot tell. */
export function checkEmojiFont(log: (line: string) => void, run: typeof execFile = execFile): void {
  run('fc-list', [':charset=2705', 'family'], { timeout: 5_000 }, (error, stdout) => {
    if (error) return;
    if (String(stdout).trim() === '') log(`[host] no font with the log's ✅/❌ marks: they show as boxes; install ${emojiFontPackage} (apt-get install ${emojiFontPackage})`);
  });
}
