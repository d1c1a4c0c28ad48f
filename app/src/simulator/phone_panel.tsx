import { useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import type { PanelCommand, PhoneEnvironment, PhoneSnapshot, SimulatorMessage } from './olvane_simulator';
import type { ControlsProps } from './phone_controls';

export const PHONE_WIDTH = 390;
export const PHONE_HEIGHT = 844;

/**
 * Each phone on a host of its own under the simulator's, so that its storage
 * is its own while it stays on the simulator's site (a browser keeps storage
 * from frames of other sites); browsers take every *.localhost name for this
 * machine.
 */
export function phoneUrl(id: string, page: Location = window.location): string {
  const url = new URL(page.href);
  url.hostname = `${id}.${page.hostname}`;
  url.pathname = '/phone.html';
  url.search = '';
  url.hash = '';
  url.searchParams.set('panel', page.origin);
  return url.toString();
}

/** The setting each setter changes, shown at once while the phone confirms it. */
const SETTING_OF: Partial<Record<PanelCommand, keyof PhoneEnvironment>> = {
  setNearbyDevices: 'nearbyDevices',
  setBluetoothOn: 'isBluetoothOn',
  setMovement: 'movement',
  setPosition: 'position',
  setLocationOn: 'isLocationOn',
  setLocationDenied: 'isLocationDenied',
  setPushRefused: 'isPushRefused',
  setDialerUnavailable: 'isDialerUnavailable',
  setBatteryLevel: 'batteryLevel',
  setCharging: 'isCharging',
};

function linkLabel(url: string): string {
  return url.startsWith('tel:') ? `Appel vers ${url.slice('tel:'.length)}` : `Lien ouvert : ${url}`;
}

/**
 * One phone: its screen, and beside it its name, what it handed to the system
 * (calls, map links) and the controls that matter to it, so that a laptop
 * screen shows the phone and its controls together.
 */
export function PhonePanel(props: {
  id: string;
  label: string;
  Controls: ComponentType<ControlsProps>;
  /** The one-time code this phone's user types to enrol as supervisor, as an administrator would hand it over. */
  enrolmentCode?: string | null;
}) {
  const { id, label, Controls, enrolmentCode } = props;
  const url = useMemo(() => phoneUrl(id), [id]);
  const origin = new URL(url).origin;
  const frame = useRef<HTMLIFrameElement>(null);
  const [startCount, setStartCount] = useState(0);
  const [snapshot, setSnapshot] = useState<PhoneSnapshot | null>(null);

  useEffect(() => {
    const onMessage = (event: MessageEvent<SimulatorMessage>) => {
      if (event.origin !== origin || event.source !== frame.current?.contentWindow) return;
      if (event.data?.kind === 'olvane-simulator-snapshot') setSnapshot(event.data.snapshot);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [origin]);

  const send = (command: PanelCommand, ...args: unknown[]) => {
    const message: SimulatorMessage = { kind: 'olvane-simulator-command', command, args };
    frame.current?.contentWindow?.postMessage(message, origin);
    const setting = SETTING_OF[command];
    if (setting) {
      setSnapshot(
        (shown) => shown && { ...shown, environment: { ...shown.environment, [setting]: args[0] } },
      );
    }
  };
  // A new frame is a new process: nothing of the app's memory survives, only its storage.
  const restart = () => {
    setSnapshot(null);
    setStartCount((count) => count + 1);
  };
  const links = snapshot?.openedLinks ?? [];

  return (
    <section className={`phone phone-${id}`} data-testid={`phone-${id}`} aria-label={`Téléphone ${label}`}>
      <div className="phone-body">
        <iframe
          key={startCount}
          ref={frame}
          data-testid={`${id}-frame`}
          title={`Écran du téléphone ${label}`}
          src={url}
          width={PHONE_WIDTH}
          height={PHONE_HEIGHT}
        />
        {(snapshot?.exits ?? 0) > 0 && (
          <div className="phone-closed" data-testid={`${id}-closed`}>
            <p>Application fermée</p>
            <button type="button" data-testid={`${id}-reopen`} onClick={restart}>
              Rouvrir l'application
            </button>
          </div>
        )}
      </div>
      <div className="phone-side">
        <header className="phone-header">
          <h2>{label}</h2>
          {enrolmentCode && (
            <p className="phone-enrolment-code" data-testid={`${id}-enrolment-code`}>
              Code d'activation du superviseur : <strong>{enrolmentCode}</strong>
            </p>
          )}
          <button
            type="button"
            data-testid={`${id}-restart`}
            aria-describedby={`${id}-restart-caption`}
            onClick={restart}
          >
            ↻ Redémarrer ce téléphone
          </button>
          <p className="control-caption" id={`${id}-restart-caption`}>
            L'application repart ; ce qu'elle a enregistré reste.
          </p>
        </header>
        <ol
          className="phone-links"
          data-testid={`${id}-opened-links`}
          aria-label="Liens ouverts par l'application"
        >
          {links.length === 0 && <li className="phone-links-empty">Aucun appel ni lien ouvert</li>}
          {[...links].reverse().map((link, index) => (
            <li key={links.length - index} data-testid={`${id}-opened-link`}>
              {link.startsWith('tel:') ? '📞 ' : '🗺️ '}
              {linkLabel(link)}
            </li>
          ))}
        </ol>
        {snapshot === null ? (
          <p className="controls-waiting">Démarrage du téléphone…</p>
        ) : (
          <div className="controls">
            <Controls id={id} snapshot={snapshot} send={send} />
          </div>
        )}
      </div>
    </section>
  );
}
