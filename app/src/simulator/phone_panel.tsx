import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { PositionFix } from '../core/models/position_fix';
import type { PanelCommand, PhoneEnvironment, PhoneSnapshot, SimulatorMessage } from './olvane_simulator';
import { MAX_NEARBY_DEVICES, POSITION_PRESETS } from './phone_environment';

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
};

function linkLabel(url: string): string {
  return url.startsWith('tel:') ? `Appel vers ${url.slice('tel:'.length)}` : `Lien ouvert : ${url}`;
}

/** Decimal numbers as a French user may type them, with a comma or a point. */
function parseDecimal(text: string): number {
  const trimmed = text.trim().replace(',', '.');
  return trimmed === '' ? Number.NaN : Number(trimmed);
}

const CUSTOM_PRESET = 'custom';

function presetOf(position: PositionFix): string {
  const index = POSITION_PRESETS.findIndex(
    ({ position: p }) =>
      p.latitude === position.latitude &&
      p.longitude === position.longitude &&
      p.accuracy === position.accuracy,
  );
  return index < 0 ? CUSTOM_PRESET : String(index);
}

function Section(props: { title: string; children: ReactNode }) {
  return (
    <fieldset className="controls-section">
      <legend>{props.title}</legend>
      {props.children}
    </fieldset>
  );
}

function Switch(props: { testId: string; label: string; isOn: boolean; onToggle: (isOn: boolean) => void }) {
  return (
    <label className="control-switch">
      <input
        type="checkbox"
        data-testid={props.testId}
        checked={props.isOn}
        onChange={(event) => props.onToggle(event.target.checked)}
      />
      {props.label}
    </label>
  );
}

/** The custom position form; it starts from the phone's position whenever that changes. */
function PositionForm(props: {
  id: string;
  position: PositionFix;
  onApply: (position: PositionFix) => void;
}) {
  const { id, position, onApply } = props;
  const [draft, setDraft] = useState({ latitude: '', longitude: '', accuracy: '' });
  const [isInvalid, setInvalid] = useState(false);
  useEffect(() => {
    setDraft({
      latitude: String(position.latitude),
      longitude: String(position.longitude),
      accuracy: String(position.accuracy),
    });
    setInvalid(false);
  }, [position]);
  const field = (key: keyof typeof draft, label: string) => (
    <label className="control-field">
      {label}
      <input
        type="text"
        inputMode="decimal"
        data-testid={`${id}-${key}`}
        value={draft[key]}
        onChange={(event) => setDraft({ ...draft, [key]: event.target.value })}
      />
    </label>
  );
  const apply = () => {
    const next = {
      latitude: parseDecimal(draft.latitude),
      longitude: parseDecimal(draft.longitude),
      accuracy: parseDecimal(draft.accuracy),
    };
    const isSound = Math.abs(next.latitude) <= 90 && Math.abs(next.longitude) <= 180 && next.accuracy >= 0;
    setInvalid(!isSound);
    if (isSound) onApply(next);
  };
  return (
    <div className="control-position">
      {field('latitude', 'Latitude')}
      {field('longitude', 'Longitude')}
      {field('accuracy', 'Précision (m)')}
      <button type="button" data-testid={`${id}-position-apply`} onClick={apply}>
        Appliquer
      </button>
      {isInvalid && (
        <p className="control-error" role="alert">
          Position invalide : latitude de -90 à 90, longitude de -180 à 180, précision positive.
        </p>
      )}
    </div>
  );
}

function Controls(props: {
  id: string;
  snapshot: PhoneSnapshot;
  send: (command: PanelCommand, ...args: unknown[]) => void;
}) {
  const { id, snapshot, send } = props;
  const { environment } = snapshot;
  return (
    <div className="controls">
      <Section title="Bluetooth">
        <label className="control-field">
          Appareils BLE à proximité
          <input
            type="number"
            min={0}
            max={MAX_NEARBY_DEVICES}
            step={1}
            data-testid={`${id}-nearby-devices`}
            value={environment.nearbyDevices}
            onChange={(event) => {
              const count = event.target.valueAsNumber;
              if (Number.isInteger(count) && count >= 0 && count <= MAX_NEARBY_DEVICES) {
                send('setNearbyDevices', count);
              }
            }}
          />
        </label>
        <Switch
          testId={`${id}-bluetooth-off`}
          label="Bluetooth désactivé"
          isOn={!environment.isBluetoothOn}
          onToggle={(isOff) => send('setBluetoothOn', !isOff)}
        />
      </Section>
      <Section title="Mouvement">
        <label className="control-switch">
          <input
            type="radio"
            name={`${id}-movement`}
            data-testid={`${id}-movement-walking`}
            checked={environment.movement === 'walking'}
            onChange={() => send('setMovement', 'walking')}
          />
          Marche régulière
        </label>
        <label className="control-switch">
          <input
            type="radio"
            name={`${id}-movement`}
            data-testid={`${id}-movement-still`}
            checked={environment.movement === 'still'}
            onChange={() => send('setMovement', 'still')}
          />
          Parfaitement immobile
        </label>
        <button
          type="button"
          data-testid={`${id}-jolt`}
          disabled={environment.movement !== 'still'}
          onClick={() => send('jolt')}
        >
          Une secousse
        </button>
      </Section>
      <Section title="Position">
        <label className="control-field">
          Lieu
          <select
            data-testid={`${id}-position-preset`}
            value={presetOf(environment.position)}
            onChange={(event) => {
              const preset = POSITION_PRESETS[Number(event.target.value)];
              if (preset) send('setPosition', preset.position);
            }}
          >
            {POSITION_PRESETS.map((preset, index) => (
              <option key={preset.label} value={String(index)}>
                {preset.label}
              </option>
            ))}
            <option value={CUSTOM_PRESET} disabled>
              Position personnalisée
            </option>
          </select>
        </label>
        <PositionForm id={id} position={environment.position} onApply={(p) => send('setPosition', p)} />
        <Switch
          testId={`${id}-location-off`}
          label="Localisation désactivée"
          isOn={!environment.isLocationOn}
          onToggle={(isOff) => send('setLocationOn', !isOff)}
        />
        <Switch
          testId={`${id}-location-denied`}
          label="Autorisation de localisation refusée"
          isOn={environment.isLocationDenied}
          onToggle={(isDenied) => send('setLocationDenied', isDenied)}
        />
      </Section>
      <Section title="Téléphone">
        <Switch
          testId={`${id}-push-refused`}
          label="Notifications refusées"
          isOn={environment.isPushRefused}
          onToggle={(isRefused) => send('setPushRefused', isRefused)}
        />
        <Switch
          testId={`${id}-dialer-unavailable`}
          label="Le composeur ne peut pas s'ouvrir"
          isOn={environment.isDialerUnavailable}
          onToggle={(isUnavailable) => send('setDialerUnavailable', isUnavailable)}
        />
        <button type="button" data-testid={`${id}-back`} onClick={() => send('pressBack')}>
          ◀ Retour
        </button>
      </Section>
    </div>
  );
}

/** One phone: its screen, what it handed to the system (calls, map links), and its controls. */
export function PhonePanel(props: { id: string; label: string }) {
  const { id, label } = props;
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
    <section className="phone" data-testid={`phone-${id}`} aria-label={`Téléphone ${label}`}>
      <header className="phone-header">
        <h2>{label}</h2>
        <button type="button" data-testid={`${id}-restart`} onClick={restart}>
          ↻ Redémarrer ce téléphone
        </button>
      </header>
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
        <Controls id={id} snapshot={snapshot} send={send} />
      )}
    </section>
  );
}
