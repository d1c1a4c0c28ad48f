/*
 * Draws the statistics page: three figure cards and a list of the newest scans, both read from one
 * _StatsScreenState that StatsBody makes. While that state is loading, a spinner stands in for
 * everything below the header; once it is done, plain builder functions called during StatsBody's
 * render turn its fields into markup. StatsScreen adds the header and a counter that serves as the
 * body's key, so that raising the counter throws away the old body together with its state.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from '@ionic/react';
import arrowBackIcon from '@material-symbols/svg-400/outlined/arrow_back.svg';
import radarIcon from '@material-symbols/svg-400/outlined/radar.svg';
import showChartIcon from '@material-symbols/svg-400/outlined/show_chart.svg';
import trendingUpIcon from '@material-symbols/svg-400/outlined/trending_up.svg';
import type { LocalDateTime } from '@olvane/protocol';
import { useRef, useState } from 'react';
import type { ScanHistory } from '../core/models/scan_history';
import { SymbolIcon } from '../widgets/symbol_icon';
import { SCREEN_PATHS } from './navigator';
import { _StatsScreenState } from './stats_screen_state';
import { useScreenState } from '../state/use_screen_state';
import './stats_screen.css';

/** The newest scans the list shows. */
export const RECENT_SCAN_COUNT = 20;

/**
 * Pads only, never cuts: 5 gives "05" and 12 stays "12".
 */
const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** "dd/MM/yyyy HH:mm" of a local date and time. */
export function formatScanTime(t: LocalDateTime): string {
  // The first of May 2024 at 09:05:33 gives "01/05/2024 09:05": seconds are dropped, and the month
  // is printed as it comes, so it has to count from 1.
  return `${twoDigits(t.day)}/${twoDigits(t.month)}/${String(t.year).padStart(4, '0')} ${twoDigits(t.hour)}:${twoDigits(t.minute)}`;
}

/**
 * The label is also part of the test id, so a reworded label changes the id that a test would look
 * up.
 */
function _buildStatCard(label: string, value: string, icon: string) {
  return (
    <div className="stats-card" data-testid={`stat-${label}`}>
      <SymbolIcon src={icon} size={32} className="stats-green" />
      <span className="stats-card__label">{label}</span>
      <span className="stats-card__value">{value}</span>
    </div>
  );
}

/**
 * The mean is rounded only here, for display: 11 / 3 shows as "3.7", and with no scans it reads
 * "0.0".
 */
function _buildStatsCards(state: _StatsScreenState) {
  return (
    <div className="stats-cards">
      <div className="stats-cards__row">
        {_buildStatCard('Total Scans', String(state._totalScans), radarIcon)}
        {_buildStatCard('Maximum', String(state._maxDevices), trendingUpIcon)}
      </div>
      {_buildStatCard('Moyenne', state._averageDevices.toFixed(1), showChartIcon)}
    </div>
  );
}

/**
 * The key is the row's place in the list, which is enough because a row keeps no state of its own.
 */
function _buildHistoryItem(scan: ScanHistory, key: number) {
  return (
    <li className="stats-history-item" key={key}>
      <div className="stats-history-item__text">
        <span className="stats-history-item__time">{formatScanTime(scan.timestamp)}</span>
        <span className="stats-history-item__count">{scan.deviceCount} devices</span>
      </div>
      <span className="stats-history-item__badge">{scan.deviceCount}</span>
    </li>
  );
}

function _buildHistorySection(state: _StatsScreenState) {
  // The history runs from oldest to newest, so it is turned round before the cut: of 25 scans, the
  // 25th down to the 6th remain. The copy is needed because reverse() works in place and would
  // reorder the state's own list at each render.
  const recent = [...state._history].reverse().slice(0, RECENT_SCAN_COUNT);
  return (
    <section>
      <h2 className="stats-history-heading">Historique</h2>
      {recent.length === 0 ? (
        <p className="stats-history-empty">Aucun scan effectué</p>
      ) : (
        <ul className="stats-history-list" data-testid="scan-history">
          {recent.map((scan, index) => _buildHistoryItem(scan, index))}
        </ul>
      )}
    </section>
  );
}

/**
 * A component apart from StatsScreen, so that a new key on it can replace the state without
 * rebuilding the page and its header.
 */
function StatsBody() {
  const state = useScreenState(() => new _StatsScreenState());
  return state._isLoading ? (
    <div className="stats-loading">
      <IonSpinner name="circular" />
    </div>
  ) : (
    <div className="stats-page">
      {_buildStatsCards(state)}
      {_buildHistorySection(state)}
    </div>
  );
}

/** Figures over the stored scans; opened on top of the radar screen. */
export function StatsScreen() {
  // The router keeps a page closed with back and shows that same page when
  // it is opened again; every opening gets a state of its own, which reads
  // the figures anew.
  const [opening, setOpening] = useState(0);
  // A ref rather than state, since noting that the page was left needs no redraw.
  const hasLeft = useRef(false);
  useIonViewDidLeave(() => {
    hasLeft.current = true;
  });
  useIonViewWillEnter(() => {
    // On the first entry nothing has been left yet, and the body just mounted is already loading;
    // going on would start a second load at once.
    if (!hasLeft.current) return;
    hasLeft.current = false;
    // From 0 to 1, for instance: React unmounts the body with the old key and mounts another,
    // which begins again at the spinner.
    setOpening((count) => count + 1);
  });
  return (
    <IonPage className="stats-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="stats-toolbar">
          <IonButtons slot="start">
            <IonBackButton
              defaultHref={SCREEN_PATHS.radar}
              icon={arrowBackIcon}
              text=""
              aria-label="Retour"
              className="stats-back"
            />
          </IonButtons>
          <IonTitle>Statistiques</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <StatsBody key={opening} />
      </IonContent>
    </IonPage>
  );
}
