import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { StrictMode, useEffect } from 'react';
import { Route } from 'react-router-dom';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import '../theme.css';
import { beforeAll, beforeEach, expect } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { installPlatform, platform } from '../platform/platform';
import { createSimulatedPlatform, type SimulatedControls } from '../platform/simulated_platform';
import { SCREEN_PATHS } from '../screens/navigator';
import { RadarScreen } from '../screens/radar_screen';

/** The app's lowest back handler: on a first screen, back leaves the app. */
function ExitOnBack() {
  useEffect(() => {
    const onBack = (event: Event) =>
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        -1,
        () => platform().lifecycle.exitApp(),
      );
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);
  return null;
}

/**
 * Runs the calling file's tests on the agent's radar screen as start-up
 * opens it, over a fresh simulated platform; returns a getter for its controls.
 */
export function useRadarScreen(preferences: Record<string, string>): {
  controls: () => SimulatedControls;
  start: () => Promise<void>;
} {
  let controls: SimulatedControls | null = null;
  beforeAll(() => {
    setupIonicReact({ mode: 'md', hardwareBackButton: true });
  });
  beforeEach(() => {
    const simulated = createSimulatedPlatform({ preferences: { app_mode: 'agent', ...preferences } });
    installPlatform(simulated.platform);
    controls = simulated.controls;
  });
  return {
    controls: () => {
      if (!controls) throw new Error('radar screen used outside a test');
      return controls;
    },
    async start() {
      render(
        <StrictMode>
          <IonApp>
            <IonReactMemoryRouter initialEntries={[SCREEN_PATHS.radar]}>
              <ExitOnBack />
              <IonRouterOutlet>
                <Route path={SCREEN_PATHS.radar} element={<RadarScreen />} />
              </IonRouterOutlet>
            </IonReactMemoryRouter>
          </IonApp>
        </StrictMode>,
      );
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
