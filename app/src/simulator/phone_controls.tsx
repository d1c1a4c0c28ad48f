// The controls beside each phone, grouped by facility, each with a short
// caption saying what it does and what follows. Each phone shows only the
// groups that matter to it (see AgentControls and SupervisorControls).
import { useEffect, useId, useState, type ReactNode } from 'react';
import { LOW_BATTERY_PERCENT } from '@olvane/protocol';
import type { PositionFix } from '../platform/location/position_fix';
import { IMMOBILITY_DELAY_MS } from '../platform/immobility_watch/immobility_service';
import { SAFETY_LEVEL_TRAITS, SAFETY_THRESHOLDS, SafetyLevel } from '../core/services/safety_service';
import { COUNTDOWN_SECONDS } from '../screens/immobility_alarm_state';
import { AUTO_SEND_SECONDS } from '../screens/immobility_alert_plan';
import { SCAN_DURATION_MS } from '../screens/radar_screen_state';
import type { PanelCommand, PhoneSnapshot } from './olvane_simulator';
import { MAX_NEARBY_DEVICES, POSITION_PRESETS } from './phone_environment';
import { DEVICE_APPEARANCE_SPREAD_MS } from './simulated_phone';

/** What every group of controls is given: the phone's state as last reported, and the way to change it. */
export interface ControlsProps {
  /**
   * Prefix of the test ids and of the radio group's name, so that two phones on one page do not
   * clash.
   */
  readonly id: string;
  /**
   * Read only here: a control never edits the snapshot, it sends a command and waits for a later
   * snapshot to carry the change.
   */
  readonly snapshot: PhoneSnapshot;
  /**
   * The arguments are untyped, so the compiler does not match them to the command. Each control
   * has to send the right kind of value in the right order itself.
   */
  readonly send: (command: PanelCommand, ...args: unknown[]) => void;
}

/**
 * Used for captions, without rounding: 10_000 gives 10 and 1_500 would give 1.5.
 */
const seconds = (ms: number) => ms / 1_000;

/** Decimal numbers as a French user may type them, with a comma or a point. */
function parseDecimal(text: string): number {
  // Only the first comma is replaced: "45,75" becomes 45.75, while "1,234,5" becomes "1.234,5",
  // which Number turns into NaN.
  const trimmed = text.trim().replace(',', '.');
  // Number('') is 0, so without this test an empty box would pass for a real coordinate of 0.
  return trimmed === '' ? Number.NaN : Number(trimmed);
}

/**
 * Not a number on purpose: the other option values are preset indexes, and this one must not lead
 * to a preset.
 */
const CUSTOM_PRESET = 'custom';

/**
 * The value the list should show for a position: the preset's index as text, or "custom" when none
 * matches. The default position gives "0"; 43.3, 5.37, 20 gives "custom".
 */
function presetOf(position: PositionFix): string {
  // The match is exact on all three numbers, with no tolerance. A preset's coordinates with
  // another accuracy count as custom.
  const index = POSITION_PRESETS.findIndex(
    ({ position: p }) =>
      p.latitude === position.latitude &&
      p.longitude === position.longitude &&
      p.accuracy === position.accuracy,
  );
  return index < 0 ? CUSTOM_PRESET : String(index);
}

/**
 * A fieldset with its legend, so that assistive technology can tie the group's title to the
 * controls inside it.
 */
function Section(props: { title: string; children: ReactNode }) {
  return (
    <fieldset className="controls-section">
      <legend>{props.title}</legend>
      {props.children}
    </fieldset>
  );
}

/** A control and the caption beneath it, which screen readers give as the control's description. */
function Captioned(props: { caption: string; children: (captionId: string) => ReactNode }) {
  // Generated, because the same caption can appear for several phones on one page and element ids
  // must be unique there. The children are a function so that the control itself can point
  // aria-describedby at this id.
  const captionId = useId();
  return (
    <div className="control">
      {props.children(captionId)}
      <p className="control-caption" id={captionId}>
        {props.caption}
      </p>
    </div>
  );
}

/**
 * What a control shows: the user's choice at once, then the phone's own state
 * when its next snapshot comes (the phone is another frame, so that takes a
 * moment; a box that sprang back meanwhile would look refused).
 */
function useShownValue<T>(value: T): [T, (next: T) => void] {
  const [shown, setShown] = useState(value);
  // Runs only when the value differs from the last one, so a snapshot that repeats the old value
  // leaves a pending choice on display. T should be a primitive: an object rebuilt for each
  // snapshot would count as a change every time.
  useEffect(() => setShown(value), [value]);
  return [shown, setShown];
}

function Switch(props: {
  testId: string;
  label: string;
  caption: string;
  isOn: boolean;
  onToggle: (isOn: boolean) => void;
}) {
  // Whatever isOn means to the caller is what a tick means. Callers whose switch reads "off"
  // negate the setting both here and in onToggle.
  const [isShownOn, setShownOn] = useShownValue(props.isOn);
  return (
    <Captioned caption={props.caption}>
      {(captionId) => (
        <label className="control-switch">
          <input
            type="checkbox"
            data-testid={props.testId}
            aria-describedby={captionId}
            checked={isShownOn}
            onChange={(event) => {
              // The checkbox is controlled, so React would put the old state back after the click
              // if the shown value did not change now.
              setShownOn(event.target.checked);
              props.onToggle(event.target.checked);
            }}
          />
          {props.label}
        </label>
      )}
    </Captioned>
  );
}

/** The custom position form; it starts from the phone's position whenever that changes. */
function PositionForm(props: {
  id: string;
  position: PositionFix;
  onApply: (position: PositionFix) => void;
}) {
  const { id, position, onApply } = props;
  // Blank for the first render only; the effect below fills it as soon as the form is mounted.
  const [draft, setDraft] = useState({ latitude: '', longitude: '', accuracy: '' });
  const [isInvalid, setInvalid] = useState(false);
  // By its numbers: every snapshot brings a new position object, whichever control changed.
  const { latitude, longitude, accuracy } = position;
  // The effect also reads nothing else that could change, so a new snapshot with the same three
  // numbers leaves half-typed text alone.
  useEffect(() => {
    // String writes a decimal point, so "45,75" shows as "45.75" once the applied position comes
    // back through the props.
    setDraft({ latitude: String(latitude), longitude: String(longitude), accuracy: String(accuracy) });
    // The error was about the draft just replaced, so it goes with it.
    setInvalid(false);
  }, [latitude, longitude, accuracy]);
  // Called as a plain function, not used as a component. A component declared inside PositionForm
  // would be a new type on each render, and React would remount the input and lose the focus at
  // every keystroke.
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
    // Parsed only on a click, so unfinished text such as "45," can stand in a box while the user
    // types.
    const next = {
      latitude: parseDecimal(draft.latitude),
      longitude: parseDecimal(draft.longitude),
      accuracy: parseDecimal(draft.accuracy),
    };
    // NaN fails every comparison, so a blank or unreadable box makes the position invalid without
    // a test of its own. The limits are inclusive: latitude 90, longitude -180 and accuracy 0 all
    // pass, latitude 90.5 does not.
    const isSound = Math.abs(next.latitude) <= 90 && Math.abs(next.longitude) <= 180 && next.accuracy >= 0;
    // Set on each click, so a sound position also clears the message left by an earlier bad one.
    // An invalid draft stays in the boxes to be corrected.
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

/**
 * Taken from the safety service, like the label below, so that the caption follows the app's own
 * threshold instead of a copied number.
 */
const CAUTION_FROM = SAFETY_THRESHOLDS[0];
const CAUTION_LABEL = SAFETY_LEVEL_TRAITS[SafetyLevel.caution].label;

/**
 * The switch is worded the other way round from the setting: ticking it sends setBluetoothOn with
 * false. The count box reads the snapshot directly, so it relies on its owner to pass the new
 * count back down after a send.
 */
function BluetoothControls({ id, snapshot, send }: ControlsProps) {
  const { environment } = snapshot;
  return (
    <Section title="Bluetooth">
      <Captioned
        caption={`Vus au fil des ${seconds(DEVICE_APPEARANCE_SPREAD_MS)} premières secondes d'un scan de ${seconds(SCAN_DURATION_MS)} s ; dès ${CAUTION_FROM} : ${CAUTION_LABEL}.`}
      >
        {(captionId) => (
          <label className="control-field">
            Appareils BLE à proximité
            <input
              type="number"
              min={0}
              max={MAX_NEARBY_DEVICES}
              step={1}
              data-testid={`${id}-nearby-devices`}
              aria-describedby={captionId}
              value={environment.nearbyDevices}
              onChange={(event) => {
                // valueAsNumber is NaN while the box is empty, and the integer test below then
                // sends nothing.
                const count = event.target.valueAsNumber;
                // The input's min, max and step do not stop a user typing 501 or 2.5, so the
                // limits are tested again here. They are those of checkedDeviceCount, which throws
                // on such values.
                if (Number.isInteger(count) && count >= 0 && count <= MAX_NEARBY_DEVICES) {
                  send('setNearbyDevices', count);
                }
              }}
            />
          </label>
        )}
      </Captioned>
      <Switch
        testId={`${id}-bluetooth-off`}
        label="Bluetooth désactivé"
        caption="Le scan refuse de démarrer et le dit."
        isOn={!environment.isBluetoothOn}
        onToggle={(isOff) => send('setBluetoothOn', !isOff)}
      />
    </Section>
  );
}

function MovementControls({ id, snapshot, send }: ControlsProps) {
  const { environment } = snapshot;
  // One shown value serves both radio buttons, so they cannot both appear ticked while the phone's
  // answer is awaited.
  const [shownMovement, setShownMovement] = useShownValue(environment.movement);
  // Builds one radio button of the pair. The shared name, prefixed with the phone's id, makes the
  // two exclusive in the browser and keeps them apart from another phone's.
  const movementChoice = (movement: 'walking' | 'still', label: string, caption: string) => (
    <Captioned caption={caption}>
      {(captionId) => (
        <label className="control-switch">
          <input
            type="radio"
            name={`${id}-movement`}
            data-testid={`${id}-movement-${movement}`}
            aria-describedby={captionId}
            checked={shownMovement === movement}
            onChange={() => {
              // Ticks this button and clears the other at once, since both compare themselves with
              // shownMovement. The jolt button below looks at the snapshot instead, and is enabled
              // only when that says "still".
              setShownMovement(movement);
              send('setMovement', movement);
            }}
          />
          {label}
        </label>
      )}
    </Captioned>
  );
  return (
    <Section title="Mouvement">
      {movementChoice('walking', 'Marche régulière', "La surveillance d'immobilité reste muette.")}
      {movementChoice(
        'still',
        'Parfaitement immobile',
        `${seconds(IMMOBILITY_DELAY_MS)} s sur l'écran radar → compte à rebours de ${COUNTDOWN_SECONDS} s, puis l'alarme ; sans réponse, l'alerte part ${AUTO_SEND_SECONDS} s après.`,
      )}
      <Captioned caption={`Les ${seconds(IMMOBILITY_DELAY_MS)} s d'immobilité repartent de zéro.`}>
        {(captionId) => (
          <button
            type="button"
            data-testid={`${id}-jolt`}
            aria-describedby={captionId}
            disabled={environment.movement !== 'still'}
            onClick={() => send('jolt')}
          >
            Une secousse
          </button>
        )}
      </Captioned>
    </Section>
  );
}

/**
 * The list and the form send the same setPosition command, and the list is derived from the
 * resulting position. Typing 45.757814, 4.832011 and 8 by hand therefore selects the Lyon preset,
 * while other numbers select the disabled custom entry. Of the two switches, only the first is the
 * negation of its setting.
 */
function PositionControls({ id, snapshot, send }: ControlsProps) {
  const { environment } = snapshot;
  return (
    <Section title="Position">
      <Captioned caption="La position que le téléphone donne à l'application.">
        {(captionId) => (
          <label className="control-field">
            Lieu
            <select
              data-testid={`${id}-position-preset`}
              aria-describedby={captionId}
              value={presetOf(environment.position)}
              onChange={(event) => {
                // The option's value is the preset's index as text. Anything else, such as
                // "custom", becomes NaN and finds no preset, so nothing is sent.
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
        )}
      </Captioned>
      <PositionForm id={id} position={environment.position} onApply={(p) => send('setPosition', p)} />
      <Switch
        testId={`${id}-location-off`}
        label="Localisation désactivée"
        caption="L'alerte part sans position ; le scan refuse de démarrer (Android)."
        isOn={!environment.isLocationOn}
        onToggle={(isOff) => send('setLocationOn', !isOff)}
      />
      <Switch
        testId={`${id}-location-denied`}
        label="Autorisation de localisation refusée"
        caption="Chaque demande d'autorisation est refusée."
        isOn={environment.isLocationDenied}
        onToggle={(isDenied) => send('setLocationDenied', isDenied)}
      />
    </Section>
  );
}

/** The battery's level and charging on one line: a presence report gives both. */
function BatteryControl({ id, snapshot, send }: ControlsProps) {
  const { environment } = snapshot;
  // Only the checkbox keeps a shown value of its own; the level box displays the snapshot's level
  // directly.
  const [isShownCharging, setShownCharging] = useShownValue(environment.isCharging);
  return (
    <Captioned
      caption={`Dans chaque rapport de présence ; à ${LOW_BATTERY_PERCENT} % ou moins sans charge, avis aux superviseurs.`}
    >
      {(captionId) => (
        <div className="control-battery">
          <label className="control-field">
            Batterie (%)
            <input
              type="number"
              min={0}
              max={100}
              step={1}
              data-testid={`${id}-battery-level`}
              aria-describedby={captionId}
              value={environment.batteryLevel}
              onChange={(event) => {
                // NaN for an emptied box, which the next test drops, so clearing the box to type
                // another level does not send 0.
                const level = event.target.valueAsNumber;
                // Same limits as checkedBatteryLevel: 0 and 100 are sent, 101 and 50.5 are not.
                if (Number.isInteger(level) && level >= 0 && level <= 100) send('setBatteryLevel', level);
              }}
            />
          </label>
          <label className="control-switch">
            <input
              type="checkbox"
              data-testid={`${id}-charging`}
              aria-describedby={captionId}
              checked={isShownCharging}
              onChange={(event) => {
                // Shown before it is sent, for the same reason as in Switch, which this line
                // cannot use because both controls share one caption.
                setShownCharging(event.target.checked);
                send('setCharging', event.target.checked);
              }}
            />
            En charge
          </label>
        </div>
      )}
    </Captioned>
  );
}

/**
 * The screen state sits on the snapshot itself, not in its environment, so it is not among the
 * stored settings. The phone can also change it unasked: when an alarm lights the screen, the next
 * snapshot unticks this switch.
 */
function ScreenOffSwitch({ id, snapshot, send }: ControlsProps) {
  return (
    <Switch
      testId={`${id}-screen-off`}
      label="Écran éteint"
      caption="En poche : l'application est cachée, la surveillance d'immobilité continue ; l'alarme rallume l'écran."
      isOn={snapshot.isScreenOff}
      onToggle={(isOff) => send('setScreenOff', isOff)}
    />
  );
}

/**
 * A tick means refused, as the setting does, so the value passes through without negation.
 */
function PushRefusedSwitch({ id, snapshot, send }: ControlsProps) {
  return (
    <Switch
      testId={`${id}-push-refused`}
      label="Notifications refusées"
      caption="Sans jeton, le téléphone s'enregistre sans rien pouvoir recevoir : aucune notification ne lui parvient."
      isOn={snapshot.environment.isPushRefused}
      onToggle={(isRefused) => send('setPushRefused', isRefused)}
    />
  );
}

/**
 * Also passed straight through: a tick is isDialerUnavailable being true.
 */
function DialerSwitch({ id, snapshot, send }: ControlsProps) {
  return (
    <Switch
      testId={`${id}-dialer-unavailable`}
      label="Le composeur ne peut pas s'ouvrir"
      caption="L'appel du 112 échoue ; l'application le signale."
      isOn={snapshot.environment.isDialerUnavailable}
      onToggle={(isUnavailable) => send('setDialerUnavailable', isUnavailable)}
    />
  );
}

/**
 * Sends a command with no argument and shows no state of its own. What the press led to, such as
 * the app closing, is only visible in later snapshots.
 */
function BackButton({ id, send }: ControlsProps) {
  return (
    <Captioned caption="Sur le premier écran, il ferme l'application.">
      {(captionId) => (
        <button
          type="button"
          data-testid={`${id}-back`}
          aria-describedby={captionId}
          onClick={() => send('pressBack')}
        >
          ◀ Retour
        </button>
      )}
    </Captioned>
  );
}

/** The agent's phone scans, watches for stillness, gives its position and calls 112. */
export function AgentControls(props: ControlsProps) {
  // The props go whole to each group, so all of them work from the same snapshot and prefix their
  // test ids alike. The last five controls bring no Section of their own and share one here.
  return (
    <>
      <BluetoothControls {...props} />
      <MovementControls {...props} />
      <PositionControls {...props} />
      <Section title="Téléphone">
        <ScreenOffSwitch {...props} />
        <BatteryControl {...props} />
        <PushRefusedSwitch {...props} />
        <DialerSwitch {...props} />
        <BackButton {...props} />
      </Section>
    </>
  );
}

/** The supervisor's phone only receives alerts: its notifications and the back button are what matter. */
export function SupervisorControls(props: ControlsProps) {
  // These are the agent's own components; only the id in the props tells the two phones' controls
  // apart.
  return (
    <Section title="Téléphone">
      <PushRefusedSwitch {...props} />
      <BackButton {...props} />
    </Section>
  );
}
