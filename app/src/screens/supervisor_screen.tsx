/*
 * Draws the supervisor's page from one _SupervisorScreenState: a top bar, a body that is a
 * spinner, an empty view or the list of alerts, and a dialog and a notice opened by flags on that
 * state. Taps and pulls go back to the state's methods, which reload, acknowledge or reset, and
 * the page is drawn again from the fields they change. The two warning lines have one place in the
 * empty view and another above the list, so the number of alerts decides where they appear.
 */
import {
  IonAlert,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToast,
  IonToolbar,
  type RefresherCustomEvent,
} from '@ionic/react';
import { memo, useCallback, useRef, type ReactNode, type RefObject } from 'react';
import checkCircleIcon from '@material-symbols/svg-400/outlined/check_circle.svg';
import monitorHeartIcon from '@material-symbols/svg-400/outlined/monitor_heart.svg';
import refreshIcon from '@material-symbols/svg-400/outlined/refresh.svg';
import settingsIcon from '@material-symbols/svg-400/outlined/settings.svg';
import { useNavigator } from '../app_router';
import { alertIdOf, type ReceivedAlert } from '../core/models/received_alert';
import { _AlertCard } from '../widgets/alert_card';
import { SymbolIcon } from '../widgets/symbol_icon';
import { UnrecognisedDeviceLine } from '../widgets/unrecognised_device_line';
import { SupervisorAlertList } from './supervisor_screen_list';
import { _SupervisorScreenState } from './supervisor_screen_state';
import { useAppContext } from '../state/use_app_context';
import { useScreenState } from '../state/use_screen_state';
import './supervisor_screen.css';

/** The dialog's answer that resets the phone, as the dialog's dismissal names it. */
const RESET_ROLE = 'reset';
/**
 * Kept outside the component so that each render hands the dialog the same array. The role is what
 * the dismissal is judged by: RESET_ROLE resets, and any other way out only closes the dialog.
 */
const RESET_BUTTONS = [
  { text: 'ANNULER', role: 'cancel', cssClass: 'dialog-cancel' },
  { text: 'RÉINITIALISER', role: RESET_ROLE, cssClass: 'supervisor-reset-dialog__confirm' },
];

/** The title and the two buttons; drawn once, not at every push. */
const SupervisorTopBar = memo(function SupervisorTopBar({ state }: { state: _SupervisorScreenState }) {
  // The memo holds while the state object stays the same, whatever changes inside it. A field of
  // the state read here for display would therefore go stale; the handlers are fine because they
  // call the state when tapped.
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="supervisor-toolbar">
        <IonTitle>
          <span className="supervisor-title">
            <SymbolIcon src={monitorHeartIcon} size={24} className="supervisor-title__icon" />
            SUPERVISEUR
          </span>
        </IonTitle>
        <IonButtons slot="end">
          <IonButton title="Actualiser" aria-label="Actualiser" onClick={() => void state._loadAlerts()}>
            <SymbolIcon src={refreshIcon} size={24} className="supervisor-refresh-icon" />
          </IonButton>
          <IonButton title="Paramètres" aria-label="Paramètres" onClick={() => state._showResetDialog()}>
            <SymbolIcon src={settingsIcon} size={24} className="supervisor-settings-icon" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
});

export const NOTIFICATIONS_OFF_TEXT =
  "Notifications désactivées : les alertes n'arrivent qu'à l'ouverture de l'application";

/**
 * Called from two places that exclude each other: the empty view, and above the scroll area when
 * there is at least one alert.
 */
function _buildNotificationsOff() {
  return (
    <p className="supervisor-notifications-off" role="alert">
      {NOTIFICATIONS_OFF_TEXT}
    </p>
  );
}

/** The list of cards, newest on top, with pull-to-refresh at its top edge. */
function _buildAlertList(
  state: _SupervisorScreenState,
  content: RefObject<HTMLIonContentElement | null>,
  renderCard: (alert: ReceivedAlert) => ReactNode,
) {
  // The refresher spins until complete() is called. Calling it in finally ends the spinner after a
  // failed load too.
  const refreshFromPull = (event: RefresherCustomEvent) => {
    void state._loadAlerts().finally(() => event.detail.complete());
  };
  // Ionic needs the refresher in the fixed slot of the content, where it stays put while the list
  // scrolls.
  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={refreshFromPull} className="supervisor-refresher">
        <IonRefresherContent />
      </IonRefresher>
      <SupervisorAlertList alerts={state._alerts} content={content} renderCard={renderCard} />
    </>
  );
}

/** No alert: the screen says so, and that it is watching (or cannot be told in time). */
function _buildEmpty(userName: string, areNotificationsOff: boolean) {
  // Reached only when no load is running, so a first load shows the spinner and does not announce
  // too early that there are no alerts.
  return (
    <div className="supervisor-centre supervisor-empty" data-testid="empty-view">
      <SymbolIcon src={checkCircleIcon} size={72} className="supervisor-empty__icon" />
      <p className="supervisor-empty__title">Aucune alerte</p>
      <p className="supervisor-empty__greeting">{`Bonjour ${userName} — Surveillance active`}</p>
      <UnrecognisedDeviceLine />
      {areNotificationsOff && _buildNotificationsOff()}
    </div>
  );
}

export function SupervisorScreen() {
  const navigator = useNavigator();
  const context = useAppContext();
  const state = useScreenState(() => new _SupervisorScreenState(navigator, context));
  const alerts = state._alerts;
  // Passed to the list, which finds Ionic's inner scroll element through it; it is null until the
  // content is mounted.
  const content = useRef<HTMLIonContentElement>(null);
  // Keeps its identity from one render to the next, because renderCard depends on it and a new
  // function would redraw each drawn card.
  const acknowledge = useCallback((alert: ReceivedAlert) => void state._acknowledge(alert), [state]);
  // Compared by identity further down, so the state has to put a new set here when a sending
  // starts or ends; a change inside the same set would leave the cards as they were.
  const sendingIds = state._ackSendingIds;
  // Made anew only when an acknowledgement starts or stops waiting, so a push redraws no other card.
  const renderCard = useCallback(
    (alert: ReceivedAlert) => {
      // An alert without an id has no entry among those being sent, so its card never shows as
      // sending.
      const id = alertIdOf(alert);
      return (
        <_AlertCard
          alertData={alert}
          isAckSending={id !== null && sendingIds.has(id)}
          onAcknowledge={acknowledge}
        />
      );
    },
    [acknowledge, sendingIds],
  );

  let body;
  // The spinner needs both conditions. During a reload with cards on screen the list stays, and
  // with it the refresher whose pull started that reload; testing _isLoading alone would unmount
  // it in the middle of the gesture.
  if (state._isLoading && alerts.length === 0) {
    body = (
      <div className="supervisor-centre">
        <IonSpinner name="circular" className="supervisor-spinner" data-testid="loading-spinner" />
      </div>
    );
  } else if (alerts.length === 0) {
    body = _buildEmpty(state._userName, state._areNotificationsOff);
  } else {
    body = _buildAlertList(state, content, renderCard);
  }

  // The warning lines shown with cards stand outside the content, so they stay in sight while the
  // list scrolls. The dialog and the notice are mounted all the time and open by their flags,
  // whichever body is shown.
  return (
    <IonPage className="supervisor-screen">
      <SupervisorTopBar state={state} />
      {/* Above the list, the greeting's place while there are cards. */}
      {alerts.length > 0 && <UnrecognisedDeviceLine />}
      {state._areNotificationsOff && alerts.length > 0 && _buildNotificationsOff()}
      <IonContent ref={content} className="supervisor-content">
        {body}
      </IonContent>
      <IonAlert
        isOpen={state.isResetDialogShown}
        cssClass="supervisor-reset-dialog"
        header="Réinitialiser"
        message="Changer de mode ou d'identifiant ?"
        buttons={RESET_BUTTONS}
        // The reset once the dialog has left: Ionic puts back into the page an
        // overlay whose screen went on its way out, and leaves it there.
        onDidDismiss={(event) =>
          event.detail.role === RESET_ROLE ? void state._reset() : state._closeResetDialog()
        }
      />
      <IonToast
        isOpen={state.isNoticeShown}
        message={state.notice}
        position="bottom"
        cssClass="supervisor-notice"
      />
    </IonPage>
  );
}
