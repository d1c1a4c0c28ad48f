/*
 * Drives the supervisors' web console through Playwright for end-to-end tests. `open` loads the
 * page in a fresh context, a sign-in method fills the form, and the row and marker getters then
 * return lazy locators, looked up again at each use, so they can be taken before the rows exist.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { TEST_TIME_ZONE } from '../../vitest.config';
import { SCREENSHOT_DIR } from './simulator_page';

/** A control room's screen. */
export const CONSOLE_VIEWPORT = { width: 1400, height: 900 };

/** The supervisors' console in a browser context of its own, opened at `baseUrl`/console/. */
export class ConsolePage {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly _name: string,
  ) {}

  static async open(browser: Browser, baseUrl: string, name: string): Promise<ConsolePage> {
    const context = await browser.newContext({
      viewport: CONSOLE_VIEWPORT,
      timezoneId: TEST_TIME_ZONE,
      locale: 'fr-FR',
      baseURL: baseUrl,
    });
    const page = await context.newPage();
    // A path alone is enough: it resolves against the context's `baseURL`.
    await page.goto('/console/');
    return new ConsolePage(context, page, name);
  }

  /**
   * Returns once the button is clicked, without waiting for the outcome, so a refused code does
   * not reject here; `signInLive` adds the wait.
   */
  async signIn(name: string, code: string): Promise<void> {
    await this.page.getByLabel('Nom du superviseur').fill(name);
    await this.page.getByLabel("Code d'activation").fill(code);
    await this.page.getByRole('button', { name: 'SE CONNECTER' }).click();
  }

  /** Signed in and the stream open. */
  async signInLive(name: string, code: string): Promise<void> {
    await this.signIn(name, code);
    await this.streamStatus().filter({ hasText: 'En direct' }).waitFor();
  }

  streamStatus() {
    return this.page.getByTestId('stream-status');
  }

  alertRows() {
    return this.page.getByTestId('alert-row');
  }

  dutyRows() {
    return this.page.getByTestId('duty-row');
  }

  /** The map's markers of open alerts (`alert`) or of agents on duty (`agent`). */
  markers(kind: 'alert' | 'agent') {
    return this.page.locator(`[data-testid="alert-map"] .map-marker--${kind}`);
  }

  /**
   * Returns the path written: step "signed-in" gives <name>/signed-in.png under `SCREENSHOT_DIR`.
   * Steps are not numbered, so repeating one overwrites its earlier image.
   */
  async screenshot(step: string): Promise<string> {
    const folder = join(SCREENSHOT_DIR, this._name);
    mkdirSync(folder, { recursive: true });
    const path = join(folder, `${step}.png`);
    await this.page.screenshot({ path });
    return path;
  }

  async close(): Promise<void> {
    // Closes the page with its context; the browser, which belongs to the caller, stays open.
    await this.context.close();
  }
}
