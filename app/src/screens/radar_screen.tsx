/*
 * Draws the agent's main screen from one _RadarScreenState, which owns the scan cycle and the
 * sub-states for duty, watch health, presence, the immobility alarm and the check-in. RadarScreen
 * has that state created and hands each sub-state to the component that shows it, while count,
 * level, scan blocker and scanning flag are read straight from the state at render. Clicks go the
 * other way, as calls to _startScan and _openStats. No display value is kept here, so a change
 * must be set on a state, which then redraws.
 */
import { IonContent, IonPage } from '@ionic/react';
import barChartIcon from '@material-symbols/svg-400/outlined/bar_chart.svg';
import hourglassIcon from '@material-symbols/svg-400/outlined/hourglass_empty.svg';
import playIcon from '@material-symbols/svg-400/outlined/play_arrow.svg';
import radarIcon from '@material-symbols/svg-400/outlined/radar.svg';
import type { CSSProperties } from 'react';
import { useNavigator } from '../app_router';
import { SAFETY_LEVEL_TRAITS } from '../core/services/safety_service';
import type { BleScanBlocker } from '../platform/ble/ble_scanner';
import { OutboxStatusLine } from '../widgets/outbox_status_line';
import { SonarRadarWidget } from '../widgets/sonar_radar_widget';
import { SOSButtonWidget } from '../widgets/sos_button_widget';
import { SymbolIcon } from '../widgets/symbol_icon';
import { UnrecognisedDeviceLine } from '../widgets/unrecognised_device_line';
import { CheckinDialog } from './checkin';
import { DutyPanel } from './duty_panel';
import { ImmobilityAlarmLayer } from './immobility_alarm_view';
import { ServerUnreachableLine } from './presence';
import { WatchNotices } from './watch_health';
import { _RadarScreenState } from './radar_screen_state';
import { useAppContext } from '../state/use_app_context';
import { useScreenState } from '../state/use_screen_state';
import './radar_screen.css';

/** Said on the radar screen while a phone setting keeps the scans from hearing anything. */
export const SCAN_BLOCKER_TEXTS: Record<BleScanBlocker, string> = {
  bluetoothOff: 'Bluetooth désactivé : le radar ne détecte plus rien',
  locationOff: 'Localisation désactivée : le radar ne détecte plus rien',
};

/**
 * Called as a plain function while RadarScreen renders, like the two builders below, so its output
 * is renewed with the screen. The statistics are pushed on top, so a click during a scan does not
 * end the cycle.
 */
function _buildHeader(state: _RadarScreenState) {
  return (
    <header className="radar-header">
      <div className="radar-header__title">
        <SymbolIcon src={radarIcon} size={32} className="radar-green" />
        <h1>Olvane</h1>
      </div>
      <button
        type="button"
        className="radar-header__stats"
        aria-label="Statistiques"
        onClick={() => state._openStats()}
      >
        <SymbolIcon src={barChartIcon} size={28} className="radar-green" />
      </button>
    </header>
  );
}

function _buildThreatIndicator(state: _RadarScreenState) {
  // Level and count are set together from one batch before the redraw, so the banner agrees with
  // the number below: a batch that brings the set to 30 shows 30 with the alert label.
  const { label, icon } = SAFETY_LEVEL_TRAITS[state._currentLevel];
  return (
    <div className="radar-banner" data-testid="level-banner" role="status">
      <SymbolIcon src={icon} size={28} />
      <span>{label}</span>
    </div>
  );
}

function _buildScanButton(state: _RadarScreenState) {
  // The flag falls only after the scanner was stopped and the count saved, so the button can stay
  // disabled a little longer than the ten seconds of listening.
  const isScanning = state._isScanning;
  return (
    <button
      type="button"
      className={isScanning ? 'radar-scan-button radar-scan-button--scanning' : 'radar-scan-button'}
      disabled={isScanning}
      onClick={() => void state._startScan()}
    >
      <SymbolIcon src={isScanning ? hourglassIcon : playIcon} size={28} />
      <span>{isScanning ? 'SCAN EN COURS...' : 'DÉMARRER LE SCAN'}</span>
    </button>
  );
}

/** The agent's main screen: scan on demand, SOS, and the immobility watch. */
export function RadarScreen() {
  const navigator = useNavigator();
  const context = useAppContext();
  // The constructor builds the services and sub-states, so it is passed as a function for the hook
  // to call instead of running with every render.
  const state = useScreenState(() => new _RadarScreenState(navigator, context));
  // React's CSSProperties type does not know custom properties, hence the cast. The variable is
  // inherited by what lies inside radar-body; the alarm layer and the check-in dialog stand
  // outside it.
  const levelColour = { '--level-color': SAFETY_LEVEL_TRAITS[state._currentLevel].colour } as CSSProperties;
  return (
    <IonPage className="radar-screen">
      <IonContent>
        <div className="radar-body" style={levelColour}>
          {_buildHeader(state)}
          {_buildThreatIndicator(state)}
          <DutyPanel state={state._dutyPanel} />
          <WatchNotices state={state._watchHealth} />
          {state._scanBlocker !== null && (
            <p className="radar-scan-blocked" role="status">
              {SCAN_BLOCKER_TEXTS[state._scanBlocker]}
            </p>
          )}
          <SonarRadarWidget deviceCount={state._deviceCount} isScanning={state._isScanning} />
          <p className="radar-caption">Appareils BLE détectés</p>
          <p className="radar-count" data-testid="device-count">
            {state._deviceCount}
          </p>
          {_buildScanButton(state)}
          <div className="radar-sos-slot">
            <ServerUnreachableLine state={state._presence} />
            <UnrecognisedDeviceLine />
            <OutboxStatusLine />
            <SOSButtonWidget />
          </div>
        </div>
      </IonContent>
      <ImmobilityAlarmLayer state={state._immobilityAlarm} />
      <CheckinDialog state={state._checkin} />
    </IonPage>
  );
}
