import { IonButton, IonContent, IonPage, IonSpinner, useIonRouter } from '@ionic/react';
import { useMemo } from 'react';
import { _AppRouterState } from './app_router_state';
import { SCREEN_PATHS, type Navigator } from './screens/navigator';
import { useAppContext } from './state/use_app_context';
import { useScreenState } from './state/use_screen_state';

/** A navigator on Ionic's router: replacing clears the history. */
export function useNavigator(): Navigator {
  const router = useIonRouter();
  return useMemo(
    () => ({
      replaceWith: (screen) => router.navigateRoot(SCREEN_PATHS[screen]),
      push: (screen) => router.push(SCREEN_PATHS[screen], 'forward', 'push'),
    }),
    [router],
  );
}

/** The waiting view shown while the settings are read. */
export function _AppRouter() {
  // A component all the same: its leading underscore marks it private to start-up.
  /* eslint-disable react-hooks/rules-of-hooks */
  const navigator = useNavigator();
  const context = useAppContext();
  const state = useScreenState(() => new _AppRouterState(navigator, context));
  /* eslint-enable react-hooks/rules-of-hooks */
  return (
    <IonPage>
      <IonContent>
        <div className="waiting-view" data-testid="waiting-view">
          {state.startupError === null ? (
            <IonSpinner name="circular" />
          ) : (
            <>
              <p>Erreur de démarrage</p>
              <IonButton onClick={() => void state._route()}>RÉESSAYER</IonButton>
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
