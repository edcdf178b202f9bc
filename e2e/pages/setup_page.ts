// The setup screen: first-run configuration and the edit form behind the service menu.
import type { Locator, Page } from 'playwright-core';
import { texts } from '../../src/app/texts.ts';
import { defaultTimeoutMs } from './waits.ts';

export class SetupPage {
  readonly root: Locator;
  readonly loading: Locator;
  readonly error: Locator;
  readonly errorTitle: Locator;
  readonly errorText: Locator;
  readonly retry: Locator;
  readonly dropdown: Locator;
  readonly options: Locator;
  readonly save: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('setup');
    this.loading = page.getByTestId('setup-loading');
    this.error = page.getByTestId('setup-error');
    this.errorTitle = this.error.getByText(texts.setup.errorTitle, { exact: true });
    this.errorText = page.getByTestId('setup-error-text');
    this.retry = page.getByTestId('setup-retry').filter({ hasText: texts.setup.retry });
    this.dropdown = page.getByTestId('location-dropdown');
    this.options = page.getByRole('option');
    this.save = page.getByTestId('setup-save');
  }

  /** The first-run title, or the edit form's when opened from the menu. */
  title(mode: 'first' | 'edit'): Locator {
    return this.root.getByText(texts.setup[mode].title, { exact: true });
  }

  option(id: number | bigint | string): Locator {
    return this.page.getByTestId(`location-option-${id}`);
  }

  screenCard(n: 1 | 2): Locator {
    return this.page.getByTestId(`screen-card-${n}`);
  }

  /** The save control showing the first-run or the edit form's label. */
  saveLabelled(mode: 'first' | 'edit'): Locator {
    return this.save.filter({ hasText: texts.setup[mode].save });
  }

  async waitForForm(timeoutMs = defaultTimeoutMs): Promise<void> {
    await this.dropdown.waitFor({ state: 'visible', timeout: timeoutMs });
  }

  /** Opens the list and picks the option at `index`; gives the picked option's location id. */
  async chooseLocationAt(index: number): Promise<number> {
    await this.dropdown.click();
    const option = this.options.nth(index);
    const testId = await option.getAttribute('data-testid');
    const id = Number(/^location-option-(\d+)$/.exec(testId ?? '')?.[1]);
    await option.click();
    await this.options.first().waitFor({ state: 'detached' });
    return id;
  }

  async chooseLocation(id: number | bigint | string): Promise<void> {
    await this.dropdown.click();
    await this.option(id).click();
    await this.options.first().waitFor({ state: 'detached' });
  }

  async chooseScreen(n: 1 | 2): Promise<void> {
    await this.screenCard(n).click();
  }
}
