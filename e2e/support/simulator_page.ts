import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type FrameLocator,
  type Page,
} from 'playwright-core';
import type { OlvaneSimulator, PanelCommand, PhoneSnapshot } from '../../app/src/simulator/olvane_simulator';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import { ROOT } from '../../scripts/ensure.mjs';
import { simulatorAddress } from '../../scripts/simulator.mjs';

export type PhoneId = 'agent' | 'superviseur';

/** Wide enough for both phones side by side, tall enough for their controls. */
const SIMULATOR_VIEWPORT = { width: 940, height: 1700 };

export const SCREENSHOT_DIR = join(ROOT, 'test-output', 'e2e');

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
}

/** One phone of the simulator page: its screen, its controls and its `window.olvaneSimulator`. */
export class SimulatedPhone {
  constructor(
    readonly page: Page,
    readonly id: PhoneId,
  ) {}

  /** The app on the phone's screen, for locators. */
  get screen(): FrameLocator {
    return this.page.frameLocator(`[data-testid="${this.id}-frame"]`);
  }

  /** A control of the panel beneath the phone, by its name in the test ids ("restart", "nearby-devices"…). */
  control(name: string) {
    return this.page.getByTestId(`${this.id}-${name}`);
  }

  /** The links the app handed to the phone, newest first, as the panel lists them. */
  openedLinks() {
    return this.control('opened-link');
  }

  /** The phone's frame once its app has started. */
  async frame(): Promise<Frame> {
    const element = await this.control('frame').elementHandle();
    const frame = await element?.contentFrame();
    if (!frame) throw new Error(`no frame for the ${this.id} phone`);
    await frame.waitForFunction(() => window.olvaneSimulator !== undefined);
    return frame;
  }

  /** Works one control through the phone's `window.olvaneSimulator`, without the panel. */
  async simulate<K extends PanelCommand>(command: K, ...args: Parameters<OlvaneSimulator[K]>): Promise<void> {
    const frame = await this.frame();
    await frame.evaluate(
      ([name, values]) => {
        const control = window.olvaneSimulator![name] as (...values: unknown[]) => void;
        control(...values);
      },
      [command, args as unknown[]] as const,
    );
  }

  /** What the phone reports of itself: its settings, the links it opened, its exits. */
  async snapshot(): Promise<PhoneSnapshot> {
    return (await this.frame()).evaluate(() => window.olvaneSimulator!.snapshot());
  }

  /** First start: picks the role, types the name, confirms, and waits for the role's screen. */
  async onboard(role: 'AGENT' | 'SUPERVISEUR', name: string): Promise<void> {
    const screen = this.screen;
    await screen.getByRole('button', { name: new RegExp(`^${role}`) }).click();
    await screen.getByLabel('Votre prénom ou identifiant').fill(name);
    await screen.getByRole('button', { name: 'CONTINUER' }).click();
    await this.waitForHomeScreen(role);
  }

  async waitForHomeScreen(role: 'AGENT' | 'SUPERVISEUR'): Promise<void> {
    const mark = role === 'AGENT' ? 'DÉMARRER LE SCAN' : 'Actualiser';
    await this.screen.getByRole('button', { name: mark }).waitFor();
  }

  /** The panel's restart: a fresh start of the app, its storage kept. */
  async restart(): Promise<void> {
    await this.control('restart').click();
    await this.frame();
  }
}

/** The device simulator in a fresh browser context: new storage for both phones, a page clock installed. */
export class SimulatorPage {
  readonly agent: SimulatedPhone;
  readonly supervisor: SimulatedPhone;
  private _shotCount = 0;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly _shotDir: string,
  ) {
    this.agent = new SimulatedPhone(page, 'agent');
    this.supervisor = new SimulatedPhone(page, 'superviseur');
  }

  /** `name` names the folder of this test's screenshots under test-output/e2e. */
  static async open(browser: Browser, port: number, name: string): Promise<SimulatorPage> {
    const context = await browser.newContext({
      viewport: SIMULATOR_VIEWPORT,
      hasTouch: true,
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
    });
    const page = await context.newPage();
    // Time runs on as usual until a test moves it on; installed before the
    // pages load so that every timer of both apps is on it.
    await page.clock.install();
    await page.goto(simulatorAddress(port));
    const shotDir = join(SCREENSHOT_DIR, name);
    mkdirSync(shotDir, { recursive: true });
    const simulator = new SimulatorPage(context, page, shotDir);
    await Promise.all([simulator.agent.frame(), simulator.supervisor.frame()]);
    return simulator;
  }

  /** Both phones with what they opened, numbered in the order taken. */
  async screenshot(step: string): Promise<string> {
    this._shotCount += 1;
    const path = join(this._shotDir, `${String(this._shotCount).padStart(2, '0')}-${step}.png`);
    const boxes = await Promise.all(
      [this.agent, this.supervisor].map((phone) => phone.control('opened-links').boundingBox()),
    );
    const bottom = Math.max(...boxes.map((box) => (box ? box.y + box.height : SIMULATOR_VIEWPORT.height)));
    await this.page.screenshot({
      path,
      clip: { x: 0, y: 0, width: SIMULATOR_VIEWPORT.width, height: bottom + 8 },
    });
    return path;
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
