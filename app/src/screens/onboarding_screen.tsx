/*
 * Lets a user choose a role, enter a name and, for a supervisor, an activation code, then confirm.
 * The component holds no rules of its own: taps and edits go to the screen's state object, and
 * what is drawn is read back from that object's fields. The state is given the navigator and the
 * app context, so the confirmation and the move to the next screen happen there.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import badgeIcon from '@material-symbols/svg-400/outlined/badge.svg';
import keyIcon from '@material-symbols/svg-400/outlined/key.svg';
import monitorHeartIcon from '@material-symbols/svg-400/outlined/monitor_heart.svg';
import personIcon from '@material-symbols/svg-400/outlined/person.svg';
import radarIcon from '@material-symbols/svg-400/outlined/radar.svg';
import type { KeyboardEvent } from 'react';
import { useNavigator } from '../app_router';
import { AppMode } from '../core/models/app_config';
import { _OnboardingScreenState } from './onboarding_screen_state';
import { useAppContext } from '../state/use_app_context';
import { useScreenState } from '../state/use_screen_state';
import './onboarding_screen.css';

/**
 * The cards appear in this order. Each mode is also the React key and the value handed to
 * _selectMode, so it must occur only once.
 */
const ROLE_CARDS = [
  {
    mode: AppMode.agent,
    icon: personIcon,
    title: 'AGENT',
    subtitle: 'Envoie des alertes SOS et immobilité',
    colourClass: 'mode-card--green',
  },
  {
    mode: AppMode.supervisor,
    icon: monitorHeartIcon,
    title: 'SUPERVISEUR',
    subtitle: 'Reçoit les alertes des agents',
    colourClass: 'mode-card--light-blue',
  },
] as const;

/** The keyboard's submit key only puts the keyboard away. */
function closeKeyboardOnSubmit(event: KeyboardEvent<HTMLIonInputElement>): void {
  // Other keys pass through untouched, so typing is not affected.
  if (event.key !== 'Enter') return;
  event.preventDefault();
  // The event's target is the native input inside the Ionic element, and blurring it is what
  // closes the keyboard. The instanceof check is needed because a target is typed only as an
  // EventTarget.
  if (event.target instanceof HTMLElement) event.target.blur();
}

/**
 * Both text fields are controlled: each edit goes to the state and comes back as the field's
 * value. Ionic may report an empty field as null or undefined, which is turned into an empty
 * string first.
 */
export function OnboardingScreen() {
  const navigator = useNavigator();
  const context = useAppContext();
  // Passed as a function, which leaves the building of the state to the hook. Fields are read
  // directly during rendering, so a change becomes visible only when the hook renders this
  // component again.
  const state = useScreenState(() => new _OnboardingScreenState(navigator, context));
  // The code field is in the page only while the state asks for it, and its text lives in the
  // state rather than in the element. The error paragraph has the role alert so that screen
  // readers announce it when it appears. While busy, only the confirm button changes; the cards
  // and fields stay usable.
  return (
    <IonPage>
      <IonContent className="onboarding">
        <div className="onboarding-column">
          <header className="onboarding-header">
            <IonIcon className="onboarding-logo" src={radarIcon} aria-hidden="true" />
            <h1>Olvane</h1>
          </header>
          <p className="onboarding-tagline">Protection du travailleur isolé</p>
          <h2 className="onboarding-prompt">Choisissez votre mode</h2>
          <div className="mode-cards">
            {ROLE_CARDS.map((card) => (
              <_ModeCard
                key={card.mode}
                icon={card.icon}
                title={card.title}
                subtitle={card.subtitle}
                colourClass={card.colourClass}
                isSelected={state._selectedMode === card.mode}
                onTap={() => state._selectMode(card.mode)}
              />
            ))}
          </div>
          <IonInput
            className="onboarding-name"
            label="Votre prénom ou identifiant"
            labelPlacement="floating"
            fill="outline"
            autocapitalize="words"
            enterkeyhint="done"
            value={state._nameInput}
            onIonInput={(event) => state._editName(event.detail.value ?? '')}
            onKeyDown={closeKeyboardOnSubmit}
          >
            <IonIcon slot="start" src={badgeIcon} aria-hidden="true" />
          </IonInput>
          {state.isEnrolmentCodeShown && (
            <IonInput
              className="onboarding-code"
              label="Code d'activation"
              labelPlacement="floating"
              fill="outline"
              autocapitalize="characters"
              autocomplete="off"
              spellcheck={false}
              enterkeyhint="done"
              value={state._enrolmentCodeInput}
              onIonInput={(event) => state._editEnrolmentCode(event.detail.value ?? '')}
              onKeyDown={closeKeyboardOnSubmit}
            >
              <IonIcon slot="start" src={keyIcon} aria-hidden="true" />
            </IonInput>
          )}
          {state._errorText !== null && (
            <p className="onboarding-error" role="alert">
              {state._errorText}
            </p>
          )}
          <IonButton
            className="onboarding-confirm"
            expand="block"
            disabled={!state.isConfirmEnabled}
            onClick={() => void state._confirm()}
          >
            {state._isBusy ? <IonSpinner name="circular" /> : 'CONTINUER'}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** One selectable role; its look carries the selection. */
function _ModeCard(props: {
  /**
   * The address of an SVG file. The icon is hidden from assistive technology, so the button's
   * accessible name consists of the title and subtitle.
   */
  icon: string;
  title: string;
  subtitle: string;
  /** The role's colour, as a class of onboarding_screen.css. */
  colourClass: string;
  /**
   * Reaches the page only as aria-pressed, with no class for selection, so the stylesheet has to
   * key the chosen look on that attribute.
   */
  isSelected: boolean;
  /**
   * Called on every tap, including one on a card that is already chosen; the receiver decides what
   * a repeated choice means.
   */
  onTap: () => void;
}) {
  // A native button brings keyboard focus and activation with it, and aria-pressed tells assistive
  // technology which role is chosen.
  return (
    <button
      type="button"
      className={`mode-card ${props.colourClass}`}
      aria-pressed={props.isSelected}
      onClick={props.onTap}
    >
      <IonIcon className="mode-card-icon" src={props.icon} aria-hidden="true" />
      <span className="mode-card-title">{props.title}</span>
      <span className="mode-card-subtitle">{props.subtitle}</span>
    </button>
  );
}
