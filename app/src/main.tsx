import { IonApp, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import './theme.css';

import { _AppRouter } from './app_router';
import { platform, type Platform } from './platform/platform';
import type { PushMessage } from './platform/push/push_client';
import { selectPlatform } from './platform/select_platform';
import { SCREEN_PATHS } from './screens/navigator';
import { OnboardingScreen } from './screens/onboarding_screen';
import { RadarScreen } from './screens/radar_screen';
import { StatsScreen } from './screens/stats_screen';
import { SupervisorScreen } from './screens/supervisor_screen';
import { prepareServices } from './start_up';

/** Push messages that arrive while the app is not in the foreground: nothing to do. */
export async function _firebaseBackgroundHandler(_message: PushMessage): Promise<void> {}

/** Lowest-priority back handler: on a first screen, back leaves the app. */
function ExitOnBack() {
  const router = useIonRouter();
  useEffect(() => {
    const onBack = (event: Event) => {
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        -1,
        () => {
          if (!router.canGoBack()) platform().lifecycle.exitApp();
        },
      );
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [router]);
  return null;
}

export function OlvaneApp() {
  useEffect(() => {
    document.title = 'Olvane';
  }, []);
  return (
    <IonApp>
      <IonReactMemoryRouter initialEntries={[SCREEN_PATHS.router]}>
        <ExitOnBack />
        <IonRouterOutlet>
          <Route path={SCREEN_PATHS.router} element={<_AppRouter />} />
          <Route path={SCREEN_PATHS.onboarding} element={<OnboardingScreen />} />
          <Route path={SCREEN_PATHS.radar} element={<RadarScreen />} />
          <Route path={SCREEN_PATHS.supervisor} element={<SupervisorScreen />} />
          <Route path={SCREEN_PATHS.stats} element={<StatsScreen />} />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </IonApp>
  );
}

export async function main(chosen: Platform = selectPlatform()): Promise<void> {
  // Material look everywhere; the back button is handled on every platform so
  // that dialogs and screens, not the browser, decide what it does.
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  await prepareServices(chosen, _firebaseBackgroundHandler);
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  createRoot(container).render(
    <StrictMode>
      <OlvaneApp />
    </StrictMode>,
  );
}
