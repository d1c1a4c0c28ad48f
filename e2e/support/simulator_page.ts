import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type FrameLocator,
  type Locator,
  type Page,
} from 'playwright-core';
import type { OlvaneSimulator, PanelCommand, PhoneSnapshot } from '../../app/src/simulator/olvane_simulator';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import { ROOT } from '../../scripts/ensure.mjs';
import { simulatorAddress } from '../../scripts/simulator.mjs';
import { CONDITION_LIMIT_MS } from '../../test_support/limits';

export type PhoneId = 'agent' | 'superviseur';

/** A laptop's screen: both phones, each with its controls beside it, are seen whole at this size. */
export const SIMULATOR_VIEWPORT = { width: 1400, height: 1000 };

/** A pull long enough to pass the refresher's threshold, in finger-sized steps. */
const PULL_DISTANCE_PX = 240;
const PULL_STEP_PX = 15;
const FRAME_MS = 16;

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

  /** A control of the panel beside the phone, by its name in the test ids ("restart", "nearby-devices"…). */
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

  /**
   * First start: picks the role, types the name (and, for a supervisor, the
   * enrolment code shown beside the phone), confirms, and waits for the role's screen.
   */
  async onboard(role: 'AGENT' | 'SUPERVISEUR', name: string): Promise<void> {
    await this.fillOnboarding(role, name, role === 'SUPERVISEUR' ? await this.shownEnrolmentCode() : '');
    await this.waitForHomeScreen(role);
  }

  /** Onboarding's fields as a user fills them, then "CONTINUER". */
  async fillOnboarding(role: 'AGENT' | 'SUPERVISEUR', name: string, code: string): Promise<void> {
    const screen = this.screen;
    await screen.getByRole('button', { name: new RegExp(`^${role}`) }).click();
    await screen.getByLabel('Votre prénom ou identifiant').fill(name);
    if (role === 'SUPERVISEUR') await screen.getByLabel("Code d'activation").fill(code);
    await screen.getByRole('button', { name: 'CONTINUER' }).click();
  }

  /** The code the simulator shows beside the phone, as the user reads it off. */
  async shownEnrolmentCode(): Promise<string> {
    return (await this.control('enrolment-code').locator('strong').textContent()) ?? '';
  }

  async waitForHomeScreen(role: 'AGENT' | 'SUPERVISEUR'): Promise<void> {
    const mark = role === 'AGENT' ? 'DÉMARRER LE SCAN' : 'Actualiser';
    await this.screen.getByRole('button', { name: mark }).waitFor();
  }

  /** The agent's SOS button, up to its open dialog. */
  async openSosDialog() {
    await this.screen.getByRole('button', { name: 'SOS - APPELER LES URGENCES' }).click();
    const dialog = this.alarmDialog('ALERTE SOS');
    await dialog.waitFor();
    return dialog;
  }

  /** An open alarm dialog, by its title ("ALERTE SOS", "ALERTE IMMOBILITÉ"). */
  alarmDialog(title: string) {
    return this.screen.getByRole('alertdialog', { name: title });
  }

  /** The cards of the supervisor's list, top first. */
  alertCards() {
    return this.screen.getByTestId('alert-card');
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

  /**
   * `name` names the folder of this test's screenshots under test-output/e2e;
   * without `isClockFaked` the pages keep the browser's own clock;
   * `supervisorCode` is shown beside the supervisor's phone, as `npm start` does.
   */
  static async open(
    browser: Browser,
    port: number,
    name: string,
    { isClockFaked = true, supervisorCode }: { isClockFaked?: boolean; supervisorCode?: string } = {},
  ): Promise<SimulatorPage> {
    const context = await browser.newContext({
      viewport: SIMULATOR_VIEWPORT,
      hasTouch: true,
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
    });
    // A wait ends on what it waits for, however loaded the machine: the limit only ends a hang.
    context.setDefaultTimeout(CONDITION_LIMIT_MS);
    const page = await context.newPage();
    // Time runs on as usual until a test moves it on; installed before the
    // pages load so that every timer of both apps is on it.
    if (isClockFaked) await page.clock.install();
    await page.goto(simulatorAddress(port, supervisorCode));
    const simulator = new SimulatorPage(context, page, join(SCREENSHOT_DIR, name));
    await Promise.all([simulator.agent.frame(), simulator.supervisor.frame()]);
    return simulator;
  }

  /** Moves both phones' clocks on, firing every timer that falls due on the way. */
  async advanceClock(ms: number): Promise<void> {
    await this.page.clock.runFor(ms);
  }

  /**
   * Advances the clock by `stepMs` until `isDone` holds, at most `limitMs` in all,
   * for what happens at a time the test cannot know exactly (a retry after backoff).
   */
  async advanceClockUntil(isDone: () => Promise<boolean>, stepMs: number, limitMs: number): Promise<void> {
    for (let elapsed = 0; !(await isDone()); elapsed += stepMs) {
      if (elapsed >= limitMs) throw new Error(`still not done after ${limitMs} ms of page time`);
      await this.advanceClock(stepMs);
    }
  }

  /** A finger drawn down from the top of `target`, in small steps with the clock moving between them. */
  async pullToRefresh(target: Locator): Promise<void> {
    const box = await target.boundingBox();
    if (!box) throw new Error('nothing to pull on');
    const x = box.x + box.width / 2;
    const top = box.y + 10;
    const cdp = await this.context.newCDPSession(this.page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', top);
    for (let y = top + PULL_STEP_PX; y <= top + PULL_DISTANCE_PX; y += PULL_STEP_PX) {
      await touch('touchMove', y);
      await this.advanceClock(FRAME_MS);
    }
    await touch('touchEnd', top + PULL_DISTANCE_PX);
    await cdp.detach();
  }

  /** Both phones with what they opened, numbered in the order taken. */
  async screenshot(step: string): Promise<string> {
    // Dialogs and notices slide in on the browser's own animation clock: let them land first.
    for (const frame of this.page.frames()) {
      await frame.evaluate(() =>
        Promise.allSettled(
          document
            .getAnimations()
            .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
            .map((animation) => animation.finished),
        ),
      );
    }
    mkdirSync(this._shotDir, { recursive: true });
    this._shotCount += 1;
    const path = join(this._shotDir, `${String(this._shotCount).padStart(2, '0')}-${step}.png`);
    await this.page.screenshot({ path });
    return path;
  }

  /**
   * Resolves once neither phone holds a closed dialog: a modal is in the page
   * while it is open or on its way out, never once it has closed.
   */
  async untilNoClosedDialog(): Promise<void> {
    for (const phone of [this.agent, this.supervisor]) {
      const frame = await phone.frame();
      await frame.waitForFunction(() => document.querySelector('ion-modal.overlay-hidden') === null);
    }
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
