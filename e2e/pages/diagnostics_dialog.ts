// The technician's log dialog, opened from the service menu, the offline notice or the setup error.
import type { Locator, Page } from 'playwright-core';
import { texts } from '../../src/app/texts.ts';

export class DiagnosticsDialog {
  readonly root: Locator;
  readonly title: Locator;
  readonly entries: Locator;
  readonly closeButton: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByText(texts.diagnostics.title, { exact: true });
    this.root = page.getByRole('dialog').filter({ has: this.title });
    this.entries = this.root.getByTestId('log-entry');
    this.closeButton = this.root.getByTestId('diagnostics-close');
  }

  /** The lines shown, once the dialog is open and holds at least one. */
  async lines(): Promise<string[]> {
    await this.entries.first().waitFor({ state: 'visible' });
    return this.entries.allTextContents();
  }

  /** The back action: Escape wherever focus is in the app page. */
  async closeWithEscape(): Promise<void> {
    await this.page.keyboard.press('Escape');
    await this.root.waitFor({ state: 'detached' });
  }
}
