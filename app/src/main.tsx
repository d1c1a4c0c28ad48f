/*
 * Starts the app: it builds one context from the configuration and platform, prepares the services
 * with it, and then mounts the React tree that shares it. Screens are routes of an in-memory
 * router that opens on the router path, where _AppRouter is shown first. Nothing is rendered until
 * the services have been prepared.
 */
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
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

import { createAppContext, type AppContext } from './app_context';
import { _AppRouter } from './app_router';
import { ExitOnBack } from './exit_on_back';
import { builtDeploymentConfig, type DeploymentConfig } from './config';
import type { Platform } from './platform/platform';
import type { PushMessage } from './platform/push/push_client';
import { selectPlatform } from './platform/select_platform';
import { ROUTER_FUTURE, SCREEN_PATHS } from './screens/navigator';
import { OnboardingScreen } from './screens/onboarding_screen';
import { RadarScreen } from './screens/radar_screen';
import { StatsScreen } from './screens/stats_screen';
import { SupervisorScreen } from './screens/supervisor_screen';
import { AppContextProvider } from './state/use_app_context';
import { prepareServices } from './start_up';

/** Push messages that arrive while the app is not in the foreground: nothing to do. */
export async function _firebaseBackgroundHandler(_message: PushMessage): Promise<void> {}

/**
 * Takes the context from outside, so a caller can mount the same tree over another platform.
 * ExitOnBack sits inside the router because it calls useIonRouter, and outside the outlet so that
 * it stays mounted while screens change.
 */
export function OlvaneApp({ context }: { context: AppContext }) {
  // Strict mode may run this twice in development, which does no harm as it sets the same title.
  useEffect(() => {
    document.title = 'Olvane';
  }, []);
  return (
    <AppContextProvider value={context}>
      <IonApp>
        <IonReactMemoryRouter initialEntries={[SCREEN_PATHS.router]} future={ROUTER_FUTURE}>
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
    </AppContextProvider>
  );
}

/**
 * The defaults are evaluated in order, so a configuration passed alone also decides which platform
 * is selected. A rejection means that start-up stopped before rendering.
 */
export async function main(
  config: DeploymentConfig = builtDeploymentConfig(),
  chosen: Platform = selectPlatform(config),
): Promise<void> {
  // Material look everywhere; the back button is handled on every platform so
  // that dialogs and screens, not the browser, decide what it does.
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  const context = createAppContext(config, chosen);
  // Awaited before rendering, so that screens do not mount while preparation is still under way.
  // If it rejects, the root element is left untouched.
  await prepareServices(context, _firebaseBackgroundHandler);
  const container = document.getElementById('root');
  // getElementById answers null when the page lacks the element; the check also narrows the type
  // for createRoot.
  if (!container) throw new Error('no #root element');
  createRoot(container).render(
    <StrictMode>
      <OlvaneApp context={context} />
    </StrictMode>,
  );
}
