// Waits the page objects share: no fixed sleeps, each with a generous limit and a message that
// says what was awaited and what was last seen.
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { repoRoot } from '../support/kiosk.ts';

export const defaultTimeoutMs = 15_000;

/** Waits until the locator's text (trimmed) equals `expected` or matches it; gives that text. */
export async function waitForText(locator: Locator, expected: string | RegExp, timeoutMs = defaultTimeoutMs): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  let last: string | null = null;
  for (;;) {
    last = (await locator.first().textContent({ timeout: Math.max(1, Math.min(1_000, deadline - Date.now())) }).catch(() => null))?.trim() ?? null;
    if (last !== null && (typeof expected === 'string' ? last === expected : expected.test(last))) return last;
    if (Date.now() > deadline) {
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${locator} to read ${String(expected)}; last text: ${JSON.stringify(last)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * A screenshot of the whole app page at CSS pixels. `name` is relative to the repository root; a
 * name under docs/ is written there only with KELO_DOCS_SCREENSHOTS=1, else under test-output/, so
 * an ordinary test run leaves the committed pictures alone.
 */
export async function screenshot(page: Page, name: string): Promise<{ path: string; bytes: number }> {
  const toDocs = name.startsWith('docs/') && process.env.KELO_DOCS_SCREENSHOTS === '1';
  const path = join(repoRoot, name.startsWith('docs/') && !toDocs ? join('test-output', name) : name);
  mkdirSync(dirname(path), { recursive: true });
  // Fonts come from the app bundle; a shot taken before they are in shows fallback faces.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path, scale: 'css', animations: 'disabled' });
  return { path, bytes: statSync(path).size };
}

/**
 * Fails unless every one of `controls` is drawn wholly inside the viewport and is a touch target
 * of at least 44 px each way: nothing clipped, nothing off-screen, nothing too small to tap.
 */
export async function expectOnScreen(page: Page, controls: Record<string, Locator>): Promise<void> {
  const viewport = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
  const faults: string[] = [];
  for (const [name, control] of Object.entries(controls)) {
    await control.scrollIntoViewIfNeeded();
    const box = await control.boundingBox();
    if (!box) {
      faults.push(`${name}: not drawn`);
      continue;
    }
    const inside = box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width + 0.5 && box.y + box.height <= viewport.height + 0.5;
    if (!inside) faults.push(`${name}: ${JSON.stringify(box)} outside ${viewport.width}×${viewport.height}`);
    if (box.width < 44 || box.height < 44) faults.push(`${name}: ${Math.round(box.width)}×${Math.round(box.height)} px, under 44 px`);
  }
  if (faults.length > 0) throw new Error(`controls not on screen at ${viewport.width}×${viewport.height}:\n  ${faults.join('\n  ')}`);
}
