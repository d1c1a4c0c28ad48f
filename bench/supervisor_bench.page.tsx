// The supervisor screen alone, on the browser's own storage and a simulated
// push client, with a stored list of the size asked for in the query:
// ?alerts=5000, or ?fixture=cards for the screenshot set.
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import '../app/src/theme.css';
import { createAppContext } from '../app/src/app_context';
import { builtDeploymentConfig } from '../app/src/config';
import { createWebPreferenceStore } from '../app/src/platform/preferences/web';
import { createSimulatedPlatform } from '../app/src/platform/simulated_platform';
import type { PushMessage } from '../app/src/platform/push/push_client';
import { ROUTER_FUTURE, SCREEN_PATHS } from '../app/src/screens/navigator';
import { SupervisorScreen } from '../app/src/screens/supervisor_screen';
import { AppContextProvider } from '../app/src/state/use_app_context';
import { SUPERVISOR_ALERTS_KEY } from '../app/src/core/models/received_alert';
import { _SupervisorScreenState } from '../app/src/screens/supervisor_screen_state';

const FIXTURE_CARDS = [
  {
    type: 'SOS',
    device_id: 'device-ana',
    agent_name: 'Ana Martin',
    lat: 48.856614,
    lng: 2.352222,
    timestamp: '2024-05-01T09:05:33.123456',
    maps_url: 'https://maps.google.com/maps?q=48.856614,2.352222',
  },
  {
    type: 'IMMOBILITE',
    device_id: 'device-bea',
    agent_name: 'Béatrice Roux',
    lat: -33.5,
    lng: 151.25,
    timestamp: '2024-05-01T06:58:00Z',
    maps_url: 'https://maps.google.com/maps?q=-33.5,151.25',
  },
  {
    type: 'IMMOBILITE',
    device_id: 'device-cal',
    agent_name: 'Cal',
    lat: null,
    lng: null,
    timestamp: '2024-04-30T22:10:00.000',
  },
  { type: 'SOS', agent_name: 'Dan', lat: 45.764043, lng: 4.835659, timestamp: 'hier', maps_url: '' },
];

function generatedAlerts(count: number) {
  return Array.from({ length: count }, (_, i) => {
    const minute = String(i % 60).padStart(2, '0');
    const lat = 48.8 + (i % 1000) / 10_000;
    const lng = 2.3 + (i % 700) / 10_000;
    return {
      type: i % 3 === 0 ? 'SOS' : 'IMMOBILITE',
      device_id: `device-${i}`,
      agent_name: `Agent ${i}`,
      lat,
      lng,
      timestamp: `2024-05-01T09:${minute}:00.000`,
      maps_url: `https://maps.google.com/maps?q=${lat},${lng}`,
    };
  });
}

const query = new URLSearchParams(location.search);
const stored =
  query.get('fixture') === 'cards' ? FIXTURE_CARDS : generatedAlerts(Number(query.get('alerts') ?? 0));

localStorage.clear();
localStorage.setItem('app_mode', 'supervisor');
localStorage.setItem('user_name', 'Hana');
if (stored.length > 0) localStorage.setItem(SUPERVISOR_ALERTS_KEY, JSON.stringify(stored));
const simulated = createSimulatedPlatform();
const platform = { ...simulated.platform, preferences: createWebPreferenceStore() };
// Nothing listens there: the list stays the stored one, as with the server down.
const context = createAppContext(
  { ...builtDeploymentConfig(), alertServerUrl: 'http://127.0.0.1:9' },
  platform,
);

/** What the bench drives from outside the page. */
const bench = {
  push(message: PushMessage) {
    simulated.controls.push.deliverForeground(message);
  },
  /** Milliseconds of each `_persistAlerts` run over a list as long as the stored one. */
  async timePersist(runs: number): Promise<number[]> {
    const state = new _SupervisorScreenState({ replaceWith() {}, push() {} }, context);
    state._alerts = JSON.parse(localStorage.getItem(SUPERVISOR_ALERTS_KEY) ?? '[]');
    const times: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const start = performance.now();
      await state._persistAlerts();
      times.push(performance.now() - start);
    }
    return times;
  },
};
Object.assign(window, { supervisorBench: bench });

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppContextProvider value={context}>
      <IonApp>
        <IonReactMemoryRouter initialEntries={[SCREEN_PATHS.supervisor]} future={ROUTER_FUTURE}>
          <IonRouterOutlet>
            <Route path={SCREEN_PATHS.supervisor} element={<SupervisorScreen />} />
          </IonRouterOutlet>
        </IonReactMemoryRouter>
      </IonApp>
    </AppContextProvider>
  </StrictMode>,
);
