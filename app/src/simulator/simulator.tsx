// The device simulator: two phones side by side, each running the app, with
// the controls of its simulated facilities beside it.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AgentControls, SupervisorControls } from './phone_controls';
import { PhonePanel } from './phone_panel';
import './simulator.css';

const PHONES = [
  { id: 'agent', label: 'Agent', Controls: AgentControls },
  { id: 'superviseur', label: 'Superviseur', Controls: SupervisorControls },
] as const;

/** Issued by `npm start` for the supervisor's phone, in the page address's fragment. */
const supervisorCode = (): string | null =>
  new URLSearchParams(window.location.hash.slice(1)).get('supervisor_code');

function Simulator() {
  const enrolmentCode = supervisorCode();
  return (
    <main className="simulator">
      <header className="simulator-header">
        <h1>Olvane — simulateur d'appareils</h1>
        <p>
          Deux téléphones et le vrai serveur d'alertes : une alerte levée sur le téléphone de l'agent part au
          serveur, qui la pousse au superviseur.
        </p>
      </header>
      <div className="simulator-phones">
        {PHONES.map((phone) => (
          <PhonePanel
            key={phone.id}
            {...phone}
            enrolmentCode={phone.id === 'superviseur' ? enrolmentCode : null}
          />
        ))}
      </div>
    </main>
  );
}

/**
 * The phones live on hosts under the simulator's own; under a plain
 * "localhost" each would be a site of its own, and browsers refuse storage
 * to frames of another site.
 */
export const SIMULATOR_HOST = 'simulator.localhost';

if (window.location.hostname !== SIMULATOR_HOST) {
  const url = new URL(window.location.href);
  url.hostname = SIMULATOR_HOST;
  window.location.replace(url);
} else {
  const container = document.getElementById('simulator');
  if (!container) throw new Error('no #simulator element');
  createRoot(container).render(
    <StrictMode>
      <Simulator />
    </StrictMode>,
  );
}
