// The display screen as an operator sees it: the content page, the offline notice, the hidden
// corner, the service menu and the update prompt.
import type { Locator, Page } from 'playwright-core';
import { texts, type MenuActionName } from '../../src/app/texts.ts';
import { defaultTimeoutMs, waitForText } from './waits.ts';

/**
 * Wraps a Playwright page in locators for the display screen, so that tests speak of boards,
 * notices and menu actions instead of selectors. `DisplayPage` is the entry point and builds the
 * menu, overlay and update objects on the same page. Building them touches nothing in the browser:
 * a locator is resolved afresh at each use, so it outlives a reload. Opening or closing the menu
 * waits for the result, while choosing an action or tapping the corner returns after the click.
 */
export class ServiceMenu {
  readonly root: Locator;
  readonly location: Locator;
  readonly screen: Locator;
  readonly online: Locator;
  readonly buttonRow: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('service-menu');
    this.location = page.getByTestId('menu-info-location');
    this.screen = page.getByTestId('menu-info-screen');
    this.online = page.getByTestId('menu-info-online');
    this.buttonRow = page.getByTestId('menu-button-row');
  }

  /** The button of that action, showing its own label. */
  action(name: MenuActionName): Locator {
    // Test id and label must both match, so a button with the wrong text is not found and a click
    // on it times out. A string `hasText` matches a substring in any letter case.
    return this.page.getByTestId(`menu-action-${name}`).filter({ hasText: texts.menu.actions[name] });
  }

  /** The three information lines once the menu is open. */
  async info(): Promise<{ location: string; screen: string; online: string }> {
    await this.root.waitFor({ state: 'visible' });
    const text = async (l: Locator) => ((await l.textContent()) ?? '').trim();
    return { location: await text(this.location), screen: await text(this.screen), online: await text(this.online) };
  }

  async choose(name: MenuActionName): Promise<void> {
    await this.action(name).click();
  }

  /**
   * Waits for the menu to leave the DOM, so that the next tap cannot land on a layer still
   * closing.
   */
  async close(): Promise<void> {
    await this.choose('close');
    await this.root.waitFor({ state: 'detached' });
  }
}

export class OfflineOverlay {
  readonly root: Locator;
  readonly title: Locator;
  readonly error: Locator;
  readonly hint: Locator;
  readonly reload: Locator;
  readonly diagnostics: Locator;

  constructor(page: Page) {
    this.root = page.getByTestId('offline-overlay');
    this.title = this.root.getByText(texts.display.offline.title, { exact: true });
    this.error = this.root.getByTestId('offline-error');
    this.hint = this.root.getByText(texts.display.offline.hint, { exact: true });
    this.reload = this.root.getByRole('button', { name: texts.display.offline.reload, exact: true });
    this.diagnostics = this.root.getByRole('button', { name: texts.display.offline.diagnostics, exact: true });
  }
}

/** The display's own notice where the browser's error page would be, while no page has loaded. */
export class PageErrorNotice {
  readonly root: Locator;
  readonly text: Locator;
  readonly code: Locator;

  constructor(page: Page) {
    this.root = page.getByTestId('page-error');
    this.text = this.root.getByText(texts.display.pageError, { exact: true });
    this.code = this.root.getByTestId('page-error-code');
  }
}

export class UpdatePrompt {
  readonly root: Locator;
  readonly title: Locator;
  readonly countdown: Locator;
  readonly progress: Locator;
  readonly status: Locator;
  readonly error: Locator;
  readonly later: Locator;
  readonly install: Locator;
  /** The install control offering a first try (not a retry). */
  readonly installOffer: Locator;

  constructor(page: Page) {
    this.root = page.getByTestId('update-overlay');
    this.title = this.root.getByText(texts.update.title, { exact: true });
    this.countdown = this.root.getByTestId('update-countdown');
    this.progress = this.root.getByTestId('update-progress');
    this.status = this.root.getByTestId('update-status');
    this.error = this.root.getByTestId('update-error');
    this.later = this.root.getByTestId('update-later').filter({ hasText: texts.update.later });
    // Matches whatever the control's label says; `installOffer` narrows it to the first-try
    // wording, so a retry label matches this one alone.
    this.install = this.root.getByTestId('update-install');
    this.installOffer = this.install.filter({ hasText: texts.update.install });
  }

  versionBadge(versionName: string): Locator {
    return this.root.getByText(texts.update.version(versionName), { exact: true });
  }

  text(value: string): Locator {
    return this.root.getByText(value, { exact: true });
  }
}

export class DisplayPage {
  readonly root: Locator;
  readonly contentFrameElement: Locator;
  readonly loading: Locator;
  readonly corner: Locator;
  readonly offline: OfflineOverlay;
  readonly pageError: PageErrorNotice;
  readonly menu: ServiceMenu;
  readonly update: UpdatePrompt;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('display');
    this.contentFrameElement = page.getByTestId('content-frame');
    this.loading = page.getByTestId('loading');
    this.corner = page.getByTestId('menu-corner');
    this.offline = new OfflineOverlay(page);
    this.pageError = new PageErrorNotice(page);
    this.menu = new ServiceMenu(page);
    this.update = new UpdatePrompt(page);
  }

  /** The board the content server draws for a location and screen. */
  get board() {
    // Going through the iframe element finds whichever document the frame holds at the time of
    // use, so a board read after a content reload is the new one.
    const frame = this.contentFrameElement.contentFrame();
    return { locationId: frame.getByTestId('location-id'), screenNumber: frame.getByTestId('screen-number') };
  }

  /** Waits until the content page of that location and screen is shown with no layer over it. */
  async waitForBoard(locationId: number, screenNumber: number, timeoutMs = defaultTimeoutMs): Promise<void> {
    // Text comes first because the board can already be drawn beneath a layer; the two detached
    // checks then rule the layers out. Each of the four waits gets the full `timeoutMs`, so the
    // worst case is about four times that value.
    await waitForText(this.board.locationId, String(locationId), timeoutMs);
    await waitForText(this.board.screenNumber, String(screenNumber), timeoutMs);
    await this.loading.waitFor({ state: 'detached', timeout: timeoutMs });
    await this.offline.root.waitFor({ state: 'detached', timeout: timeoutMs });
  }

  /** A tap where an operator finds the menu: 40 px in from the top-right corner of the screen. */
  async tapCorner(): Promise<void> {
    // Read at each tap because the viewport size belongs to the test: at 1920 px wide the click
    // lands at (1880, 40).
    const width = await this.page.evaluate(() => window.innerWidth);
    await this.page.mouse.click(width - 40, 40);
  }

  async openMenu(): Promise<ServiceMenu> {
    await this.tapCorner();
    await this.menu.root.waitFor({ state: 'visible' });
    return this.menu;
  }
}
