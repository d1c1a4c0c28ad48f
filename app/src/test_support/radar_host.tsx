import { beforeEach, expect, vi } from 'vitest';
import { page } from 'vitest/browser';
import { installPlatform } from '../platform/platform';
import { createSimulatedPlatform, type SimulatedControls } from '../platform/simulated_platform';
import { SCREEN_PATHS } from '../screens/navigator';
import type { AppContext } from '../app_context';
import { RadarScreen } from '../screens/radar_screen';
import { testAppContext } from './app_context';
import { renderScreen } from './render_screen';
import { until } from '../../../test_support/until';

/**
 * Runs the calling file's tests on the agent's radar screen as start-up
 * opens it, over a fresh simulated platform; returns a getter for its controls.
 */
export function useRadarScreen(preferences: Record<string, string>): {
  controls: () => SimulatedControls;
  /** The parts the screen is given; fresh for each test, so that spies on them end with it. */
  context: () => AppContext;
  start: () => Promise<void>;
} {
  let controls: SimulatedControls | null = null;
  let context: AppContext | null = null;
  beforeEach(() => {
    const simulated = createSimulatedPlatform({ preferences: { app_mode: 'agent', ...preferences } });
    installPlatform(simulated.platform);
    controls = simulated.controls;
    context = testAppContext();
  });
  const currentContext = () => {
    if (!context) throw new Error('radar screen used outside a test');
    return context;
  };
  return {
    controls: () => {
      if (!controls) throw new Error('radar screen used outside a test');
      return controls;
    },
    context: currentContext,
    async start() {
      await renderScreen(SCREEN_PATHS.radar, <RadarScreen />, { context: currentContext() });
      await expect.element(page.getByText('DÉMARRER LE SCAN')).toBeVisible();
    },
  };
}

/** Waits for the overlays' enter and leave animations, so that a screenshot shows them at rest. */
export async function overlaysSettled(): Promise<void> {
  const roots: (Document | ShadowRoot)[] = [document];
  for (const overlay of document.querySelectorAll('ion-modal, ion-toast')) {
    if (overlay.shadowRoot) roots.push(overlay.shadowRoot);
  }
  const finite = roots
    .flatMap((root) => root.getAnimations())
    .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
  await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
}

/** The shown "Impossible d'appeler le 112" bar; the hidden one of the other alarm does not count. */
const shownCallFailedBar = (): HTMLElement | null =>
  document.querySelector<HTMLElement>('ion-toast.call-failed-toast:not(.overlay-hidden)');

/**
 * Checks the bar from its showing to its end: its text on red, for 4 seconds
 * of the fake clock the calling test runs on; the screenshot shows it at rest.
 */
export async function expectCallFailedBarFor4Seconds(screenshotPath: string): Promise<void> {
  await until(() => expect(shownCallFailedBar()).not.toBeNull());
  const bar = shownCallFailedBar()!;
  await expect.element(page.elementLocator(bar).getByText("Impossible d'appeler le 112")).toBeVisible();
  expect(getComputedStyle(bar).getPropertyValue('--background').trim()).toBe('#f44336');
  await overlaysSettled();
  await page.screenshot({ path: screenshotPath });
  await vi.advanceTimersByTimeAsync(3_999);
  expect(shownCallFailedBar()).not.toBeNull();
  await vi.advanceTimersByTimeAsync(1);
  await until(() => expect(shownCallFailedBar()).toBeNull());
}
