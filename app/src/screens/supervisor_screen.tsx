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
import { memo, useMemo, useRef, type CSSProperties, type RefObject } from 'react';
import checkCircleIcon from '@material-symbols/svg-400/outlined/check_circle.svg';
import locationOffIcon from '@material-symbols/svg-400/outlined/location_off.svg';
import locationOnIcon from '@material-symbols/svg-400/outlined/location_on.svg';
import monitorHeartIcon from '@material-symbols/svg-400/outlined/monitor_heart.svg';
import personIcon from '@material-symbols/svg-400/outlined/person.svg';
import personOffIcon from '@material-symbols/svg-400/outlined/person_off.svg';
import refreshIcon from '@material-symbols/svg-400/outlined/refresh.svg';
import settingsIcon from '@material-symbols/svg-400/outlined/settings.svg';
import sosIcon from '@material-symbols/svg-400/outlined/sos.svg';
import { useNavigator } from '../app_router';
import type { ReceivedAlert } from '../core/models/received_alert';
import { SymbolIcon } from '../widgets/symbol_icon';
import { alertCardValues } from './alert_card_values';
import { openMapLink } from '../widgets/open_map_link';
import { SupervisorAlertList } from './supervisor_screen_list';
import { _SupervisorScreenState } from './supervisor_screen_state';
import { useScreenState } from '../state/use_screen_state';
import './supervisor_screen.css';

/** One received alert; red for an SOS, orange for every other kind. */
const _AlertCard = memo(function _AlertCard({ alertData }: { alertData: ReceivedAlert }) {
  const card = alertCardValues(alertData);
  const { mapLink } = card;
  return (
    <article
      className={card.isSos ? 'alert-card alert-card--sos' : 'alert-card'}
      style={{ '--card-colour': card.colour } as CSSProperties}
      data-testid="alert-card"
    >
      <div className="alert-card__head">
        <SymbolIcon src={card.isSos ? sosIcon : personOffIcon} size={24} className="alert-card__type-icon" />
        <span className="alert-card__type">{card.typeText}</span>
        <span className="alert-card__time">{card.timeText}</span>
      </div>
      <div className="alert-card__agent">
        <SymbolIcon src={personIcon} size={16} className="alert-card__agent-icon" />
        <span>{card.agentText}</span>
      </div>
      {card.positionText === null ? (
        <div className="alert-card__position alert-card__position--missing">
          <SymbolIcon src={locationOffIcon} size={14} className="alert-card__position-off-icon" />
          <span>Position GPS indisponible</span>
        </div>
      ) : (
        <div className="alert-card__position">
          <SymbolIcon src={locationOnIcon} size={16} />
          <span className="alert-card__coordinates">{card.positionText}</span>
        </div>
      )}
      {mapLink !== null && (
        <button type="button" className="alert-card__link" onClick={() => void openMapLink(mapLink)}>
          📍 Voir sur Google Maps
        </button>
      )}
    </article>
  );
});

/** The title and the two buttons; drawn once, not at every push. */
const SupervisorTopBar = memo(function SupervisorTopBar({ state }: { state: _SupervisorScreenState }) {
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

const renderCard = (alert: ReceivedAlert) => <_AlertCard alertData={alert} />;

/** The list of cards, newest on top, with pull-to-refresh at its top edge. */
function _buildAlertList(state: _SupervisorScreenState, content: RefObject<HTMLIonContentElement | null>) {
  const refreshFromPull = (event: RefresherCustomEvent) => {
    void state._loadAlerts().finally(() => event.detail.complete());
  };
  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={refreshFromPull} className="supervisor-refresher">
        <IonRefresherContent />
      </IonRefresher>
      <SupervisorAlertList alerts={state._alerts} content={content} renderCard={renderCard} />
    </>
  );
}

/** No alert: the screen says so, and that it is watching. */
function _buildEmpty(userName: string) {
  return (
    <div className="supervisor-centre supervisor-empty" data-testid="empty-view">
      <SymbolIcon src={checkCircleIcon} size={72} className="supervisor-empty__icon" />
      <p className="supervisor-empty__title">Aucune alerte</p>
      <p className="supervisor-empty__greeting">{`Bonjour ${userName} — Surveillance active`}</p>
    </div>
  );
}

export function SupervisorScreen() {
  const navigator = useNavigator();
  const state = useScreenState(() => new _SupervisorScreenState(navigator));
  const alerts = state._alerts;
  const content = useRef<HTMLIonContentElement>(null);

  const resetButtons = useMemo(
    () => [
      { text: 'ANNULER', role: 'cancel' },
      {
        text: 'RÉINITIALISER',
        cssClass: 'supervisor-reset-dialog__confirm',
        handler: () => void state._reset(),
      },
    ],
    [state],
  );

  let body;
  if (state._isLoading && alerts.length === 0) {
    body = (
      <div className="supervisor-centre">
        <IonSpinner name="circular" className="supervisor-spinner" data-testid="loading-spinner" />
      </div>
    );
  } else if (alerts.length === 0) {
    body = _buildEmpty(state._userName);
  } else {
    body = _buildAlertList(state, content);
  }

  return (
    <IonPage className="supervisor-screen">
      <SupervisorTopBar state={state} />
      <IonContent ref={content} className="supervisor-content">
        {body}
      </IonContent>
      <IonAlert
        isOpen={state.isResetDialogShown}
        cssClass="supervisor-reset-dialog"
        header="Réinitialiser"
        message="Changer de mode ou d'identifiant ?"
        buttons={resetButtons}
        onDidDismiss={() => state._closeResetDialog()}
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
