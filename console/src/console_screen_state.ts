import {
  CLOSING_NOTE_MAX_LENGTH,
  type ClosingOutcome,
  type ConsoleConfig,
  type ConsoleSession,
  type DutyAgent,
  type ListedAlert,
} from '@olvane/protocol';
import { ScreenState } from '../../app/src/state/screen_state';
import { applyDutyMessage, compareForList, mergedAlert, type DutyMessage } from './alert_merge';
import { ConsoleApiError, type ConsoleApi } from './console_api';
import type { LiveStream, OpenStream } from './live_stream';

/** After the stream was refused or ended for good, the console opens it again this long after. */
export const RECONNECT_DELAY_MS = 5_000;

export const LIVE_TEXT = 'En direct';
export const INTERRUPTED_TEXT = 'Connexion perdue, reconnexion…';
export const CONNECTING_TEXT = 'Connexion…';
export const SESSION_ENDED_TEXT = 'Session terminée : reconnectez-vous';
export const NOTE_TOO_LONG_TEXT = `Note trop longue (${CLOSING_NOTE_MAX_LENGTH} caractères au plus)`;
export const OUTCOME_MISSING_TEXT = 'Choisissez une issue';

/** Rows a list shows at first, and more at each "Afficher plus": a thousand rows laid out would slow every event. */
export const ROWS_PER_PAGE = 100;

export type StreamStatus = 'connecting' | 'live' | 'interrupted';

/** A row selected in a list or on the map. */
export type Selection = { kind: 'alert' | 'agent'; id: string };

/** The closing dialog of one alert, as the supervisor fills it in. */
export interface CloseDraft {
  readonly alertId: string;
  readonly outcome: ClosingOutcome | null;
  readonly note: string;
  readonly isSending: boolean;
  readonly error: string | null;
}

/** Why a call failed, in French for the supervisor. */
function failureText(what: string, error: unknown): string {
  if (error instanceof ConsoleApiError) return `${what} impossible (${error.status}) : ${error.message}`;
  return `${what} impossible : serveur injoignable`;
}

const isSessionRefused = (error: unknown) => error instanceof ConsoleApiError && error.status === 401;

/**
 * The signed-in console: every alert it has seen and the agents on duty,
 * kept live by the server's stream, the selection shared by the lists and
 * the map, taking alerts in hand and closing them.
 */
export class ConsoleScreenState extends ScreenState {
  private readonly _alerts = new Map<string, ListedAlert>();
  private _agents = new Map<string, DutyAgent>();
  private _sortedAlerts: readonly ListedAlert[] = [];
  private _sortedAgents: readonly DutyAgent[] = [];
  private _stream: LiveStream | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Duty messages that came while a reload was in flight: the reload's list is older than them. */
  private _dutyDuringReload: DutyMessage[] | null = null;
  private _reloads = 0;
  private readonly _ackSending = new Set<string>();

  streamStatus: StreamStatus = 'connecting';
  /** How many of each list's first rows are shown. */
  shownRows: Record<Selection['kind'], number> = { alert: ROWS_PER_PAGE, agent: ROWS_PER_PAGE };
  config: ConsoleConfig | null = null;
  selection: Selection | null = null;
  closeDraft: CloseDraft | null = null;
  notice: string | null = null;
  exportFrom = '';
  exportTo = '';

  constructor(
    private readonly _api: ConsoleApi,
    readonly session: ConsoleSession,
    private readonly _openStream: OpenStream,
    /** The session ended (signed out here, or refused by the server, with why). */
    private readonly _onSignedOut: (reason: string | null) => void,
  ) {
    super();
  }

  get alerts(): readonly ListedAlert[] {
    return this._sortedAlerts;
  }

  get agents(): readonly DutyAgent[] {
    return this._sortedAgents;
  }

  alert(id: string): ListedAlert | undefined {
    return this._alerts.get(id);
  }

  isAckSending(alertId: string): boolean {
    return this._ackSending.has(alertId);
  }

  get streamText(): string {
    return { connecting: CONNECTING_TEXT, live: LIVE_TEXT, interrupted: INTERRUPTED_TEXT }[this.streamStatus];
  }

  protected override onCreate(): void {
    void this._loadConfig();
    this._connect();
  }

  protected override onRemove(): void {
    this._stream?.close();
    this._stream = null;
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
  }

  private async _loadConfig(): Promise<void> {
    try {
      const config = await this._api.config();
      if (!this.isShown) return;
      this.config = config;
      this.redraw();
    } catch (error) {
      console.warn(`Réglages de la carte illisibles : ${String(error)}`);
    }
  }

  private _connect(): void {
    this._reconnectTimer = null;
    this._stream = this._openStream({
      onReady: () => {
        this.streamStatus = 'live';
        this.redraw();
        void this._reload();
      },
      onAlert: (alert) => {
        this._takeAlert(alert);
        this._sortAlerts();
        this.redraw();
      },
      onDuty: (message) => {
        this._dutyDuringReload?.push(message);
        applyDutyMessage(this._agents, message);
        this._sortAgents();
        this.redraw();
      },
      onInterrupted: () => {
        this.streamStatus = 'interrupted';
        this.redraw();
      },
      onClosed: () => void this._streamClosed(),
    });
  }

  /** A stream the browser will not open again: ended sessions go back to sign-in, the others retry. */
  private async _streamClosed(): Promise<void> {
    this._stream?.close();
    this._stream = null;
    this.streamStatus = 'interrupted';
    this.redraw();
    let isSignedIn = true;
    try {
      isSignedIn = (await this._api.session()) !== null;
    } catch {
      // The server is down: try the stream again later.
    }
    if (!this.isShown) return;
    if (!isSignedIn) {
      this._onSignedOut(SESSION_ENDED_TEXT);
      return;
    }
    this._reconnectTimer = setTimeout(() => this._connect(), RECONNECT_DELAY_MS);
  }

  /** The lists as the server has them now, merged with what the stream already brought. */
  private async _reload(): Promise<void> {
    const reload = ++this._reloads;
    this._dutyDuringReload = [];
    try {
      const [alerts, agents] = await Promise.all([this._api.alerts(), this._api.dutyAgents()]);
      if (!this.isShown || reload !== this._reloads) return;
      for (const alert of alerts) this._takeAlert(alert);
      const fresh = new Map(agents.map((agent) => [agent.device_id, agent]));
      for (const message of this._dutyDuringReload) applyDutyMessage(fresh, message);
      this._agents = fresh;
      this._sortAlerts();
      this._sortAgents();
      this.redraw();
    } catch (error) {
      if (!this.isShown || reload !== this._reloads) return;
      this._failed('Chargement', error);
    } finally {
      if (reload === this._reloads) this._dutyDuringReload = null;
    }
  }

  private _takeAlert(alert: ListedAlert): void {
    this._alerts.set(alert.id, mergedAlert(this._alerts.get(alert.id), alert));
  }

  private _sortAlerts(): void {
    this._sortedAlerts = [...this._alerts.values()].sort(compareForList);
  }

  private _sortAgents(): void {
    this._sortedAgents = [...this._agents.values()].sort((a, b) =>
      a.agent_name.localeCompare(b.agent_name, 'fr'),
    );
  }

  private _failed(what: string, error: unknown): void {
    if (isSessionRefused(error)) {
      this._onSignedOut(SESSION_ENDED_TEXT);
      return;
    }
    this.notice = failureText(what, error);
    this.redraw();
  }

  dismissNotice(): void {
    this.notice = null;
    this.redraw();
  }

  /** Selects a row, from its list or its marker: a row not shown yet is brought into its list. */
  select(selection: Selection | null): void {
    this.selection = selection;
    if (selection !== null) {
      const rows =
        selection.kind === 'alert'
          ? this._sortedAlerts.map((alert) => alert.id)
          : this._sortedAgents.map((agent) => agent.device_id);
      const index = rows.indexOf(selection.id);
      if (index >= this.shownRows[selection.kind]) {
        this.shownRows = {
          ...this.shownRows,
          [selection.kind]: Math.ceil((index + 1) / ROWS_PER_PAGE) * ROWS_PER_PAGE,
        };
      }
    }
    this.redraw();
  }

  showMore(kind: Selection['kind']): void {
    this.shownRows = { ...this.shownRows, [kind]: this.shownRows[kind] + ROWS_PER_PAGE };
    this.redraw();
  }

  isSelected(kind: Selection['kind'], id: string): boolean {
    return this.selection?.kind === kind && this.selection.id === id;
  }

  /** "PRENDRE EN CHARGE": the server's answer is merged as any view of the alert. */
  async acknowledge(alertId: string): Promise<void> {
    if (this._ackSending.has(alertId)) return;
    this._ackSending.add(alertId);
    this.redraw();
    try {
      const ack = await this._api.acknowledge(alertId, this.session);
      const known = this._alerts.get(alertId);
      if (this.isShown && known !== undefined) {
        this._takeAlert({
          ...known,
          acknowledged_by: ack.acknowledged_by,
          acknowledged_at: ack.acknowledged_at,
        });
        this._sortAlerts();
      }
    } catch (error) {
      if (this.isShown) this._failed('Prise en charge', error);
    } finally {
      this._ackSending.delete(alertId);
      this.redraw();
    }
  }

  openClose(alertId: string): void {
    this.closeDraft = { alertId, outcome: null, note: '', isSending: false, error: null };
    this.redraw();
  }

  cancelClose(): void {
    if (this.closeDraft?.isSending) return;
    this.closeDraft = null;
    this.redraw();
  }

  private _editDraft(change: Partial<CloseDraft>): void {
    if (this.closeDraft === null) return;
    this.closeDraft = { ...this.closeDraft, error: null, ...change };
    this.redraw();
  }

  chooseOutcome(outcome: ClosingOutcome): void {
    this._editDraft({ outcome });
  }

  editNote(note: string): void {
    this._editDraft({ note });
  }

  /**
   * "CLÔTURER": the dialog closes once the server has the closing. A 409
   * brings the closing another supervisor made first, which the row shows.
   */
  async confirmClose(): Promise<void> {
    const draft = this.closeDraft;
    if (draft === null || draft.isSending) return;
    if (draft.outcome === null) return this._editDraft({ error: OUTCOME_MISSING_TEXT });
    if ([...draft.note.trim()].length > CLOSING_NOTE_MAX_LENGTH)
      return this._editDraft({ error: NOTE_TOO_LONG_TEXT });
    this._editDraft({ isSending: true });
    try {
      const { isFirst, record } = await this._api.close(
        draft.alertId,
        this.session,
        draft.outcome,
        draft.note,
      );
      if (!this.isShown) return;
      const known = this._alerts.get(draft.alertId);
      if (known !== undefined) {
        const { alert_id: _id, ...closing } = record;
        this._takeAlert({ ...known, ...closing });
        this._sortAlerts();
      }
      this.closeDraft = null;
      this.notice = isFirst ? null : 'Alerte déjà clôturée par un autre superviseur';
      this.redraw();
    } catch (error) {
      if (!this.isShown) return;
      if (isSessionRefused(error)) return this._failed('Clôture', error);
      this._editDraft({ isSending: false, error: failureText('Clôture', error) });
    }
  }

  editExport(field: 'from' | 'to', value: string): void {
    if (field === 'from') this.exportFrom = value;
    else this.exportTo = value;
    this.redraw();
  }

  /** The journal's address for the period typed, or null until both ends are given in order. */
  get exportLink(): string | null {
    if (this.exportFrom === '' || this.exportTo === '' || this.exportFrom >= this.exportTo) return null;
    const query = new URLSearchParams({ from: this.exportFrom, to: this.exportTo });
    return `/events.csv?${query.toString()}`;
  }

  async signOut(): Promise<void> {
    try {
      await this._api.signOut();
    } catch (error) {
      if (this.isShown) this._failed('Déconnexion', error);
      return;
    }
    if (this.isShown) this._onSignedOut(null);
  }
}
