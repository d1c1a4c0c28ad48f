import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { StrictMode, type ReactElement } from 'react';
import { Route } from 'react-router-dom';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import '../theme.css';
import { render } from 'vitest-browser-react';
import type { AppContext } from '../app_context';
import { ExitOnBack } from '../exit_on_back';
import { ROUTER_FUTURE } from '../screens/navigator';
import { AppContextProvider } from '../state/use_app_context';
import { testAppContext } from './app_context';

setupIonicReact({ mode: 'md', hardwareBackButton: true });

/**
 * Shows `element` at `path` as start-up shows a screen: strict mode, the
 * app's parts (`context`, by default a test context whose server refuses),
 * the memory router with back leaving the app, and the screens the one
 * shown may lead to (`leadsTo`, by path).
 */
export function renderScreen(
  path: string,
  element: ReactElement,
  {
    context = testAppContext(),
    leadsTo = {},
  }: { context?: AppContext; leadsTo?: Record<string, ReactElement> } = {},
) {
  return render(
    <StrictMode>
      <AppContextProvider value={context}>
        <IonApp>
          <IonReactMemoryRouter initialEntries={[path]} future={ROUTER_FUTURE}>
            <ExitOnBack />
            <IonRouterOutlet>
              <Route path={path} element={element} />
              {Object.entries(leadsTo).map(([otherPath, other]) => (
                <Route key={otherPath} path={otherPath} element={other} />
              ))}
            </IonRouterOutlet>
          </IonReactMemoryRouter>
        </IonApp>
      </AppContextProvider>
    </StrictMode>,
  );
}
