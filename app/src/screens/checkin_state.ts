import { dueAfter } from '../core/models/cadence';
import type { AudioService } from '../core/services/audio_service';
import type { DutyService } from '../core/services/duty_service';
import { platform } from '../platform/platform';
import { ScreenState } from '../state/screen_state';

/** How long "Tout va bien ?" waits for "JE VAIS BIEN". */
export const CHECKIN_WINDOW_MS = 60_000;

const MINUTE_MS = 60_000;

/** The check-in due last at or before `nowMs` (null before the first) and the next one after it. */
export function checkinDueTimes(
  sinceMs: number,
  intervalMin: number,
  nowMs: number,
): { last: number | null; next: number } {
  const intervalMs = intervalMin * MINUTE_MS;
  const next = dueAfter(sinceMs, intervalMs, nowMs);
  return { last: next - intervalMs > sinceMs ? next - intervalMs : null, next };
}

/**
 * The timed check-in while the agent is on duty with an interval: at each due
 * time, counted from when the service was taken, the phone asks "Tout va
 * bien ?" with a tone and a vibration, for 60 seconds; "JE VAIS BIEN" is kept
 * and sent to the server until it has it. Unanswered, the question goes: the
 * server raises the missed check-in itself. A screen shown within a window
 * (a restart) asks for the rest of it. Where the phone's own service asks
 * the check-ins (Android), the page keeps no times of its own: the question
 * shows while the service waits for an answer, and "JE VAIS BIEN" goes to
 * the service.
 */
export class CheckinState extends ScreenState {
  /** When the question shown now closes by itself (ms since 1970); null while none is shown. */
  _promptClosesAtMs: number | null = null;
  private _dueTimer: ReturnType<typeof setTimeout> | null = null;
  private _windowTimer: ReturnType<typeof setTimeout> | null = null;
  /** Whether a plan was made from the kept status: only the first may ask for a window under way. */
  private _hasPlanned = false;
  /** The service's check-in events so far: a status asked before the latest of them is older than it. */
  private _serviceEvents = 0;

  constructor(
    private readonly _duty: DutyService,
    private readonly _audio: AudioService,
  ) {
    super();
  }

  get _isPromptShown(): boolean {
    return this._promptClosesAtMs !== null;
  }

  protected override onCreate(): void {
    this.untilRemoved(this._duty.subscribe(() => this._plan()));
    const { dutyWatch, lifecycle } = platform();
    if (dutyWatch.reportsItself) {
      this.untilRemoved(
        dutyWatch.onCheckin((state) => {
          this._serviceEvents += 1;
          this._followService(state === 'due');
        }),
      );
      // A check-in asked or answered while the app was away may not have reached it.
      this.untilRemoved(lifecycle.onResume(() => void this._readService()));
    }
    this._plan();
  }

  protected override onRemove(): void {
    this._clearDue();
    this._closePrompt();
  }

  /** "JE VAIS BIEN". */
  _confirm(): Promise<void> {
    if (!this._isPromptShown) return Promise.resolve();
    this._closePrompt();
    this.redraw();
    return this._duty.confirmCheckin();
  }

  private _plan(): void {
    if (!this.isShown || !this._duty.hasLoaded) return;
    const isFirst = !this._hasPlanned;
    this._hasPlanned = true;
    this._clearDue();
    const { status } = this._duty;
    if (!status.isOnDuty || status.checkinIntervalMin === null) {
      if (this._isPromptShown) {
        this._closePrompt();
        this.redraw();
      }
      return;
    }
    if (platform().dutyWatch.reportsItself) {
      if (isFirst) void this._readService();
      return;
    }
    const now = Date.now();
    const { last, next } = checkinDueTimes(status.sinceMs, status.checkinIntervalMin, now);
    if (isFirst && last !== null && now < last + CHECKIN_WINDOW_MS) this._ask(last);
    this._dueTimer = setTimeout(() => {
      this._dueTimer = null;
      this._ask(next);
      this._plan();
    }, next - now);
  }

  /** Whether the service waits for an answer now, as it holds it. */
  private async _readService(): Promise<void> {
    const eventsBefore = this._serviceEvents;
    try {
      const { isCheckinWaiting } = await platform().dutyWatch.status();
      if (this._serviceEvents === eventsBefore) this._followService(isCheckinWaiting);
    } catch (error) {
      platform().log.log(`État du service en arrière-plan illisible: ${String(error)}`);
    }
  }

  /** The question shown while the service waits for an answer, for the rest of the check-in's window. */
  private _followService(isWaiting: boolean): void {
    const { status } = this._duty;
    if (!this.isShown || !status.isOnDuty || status.checkinIntervalMin === null) return;
    if (!isWaiting) {
      if (!this._isPromptShown) return;
      this._closePrompt();
      this.redraw();
      return;
    }
    if (this._isPromptShown) return;
    const now = Date.now();
    const { last } = checkinDueTimes(status.sinceMs, status.checkinIntervalMin, now);
    this._ask(last !== null && now < last + CHECKIN_WINDOW_MS ? last : now);
  }

  private _ask(dueMs: number): void {
    if (this._windowTimer !== null) clearTimeout(this._windowTimer);
    this._promptClosesAtMs = dueMs + CHECKIN_WINDOW_MS;
    this._windowTimer = setTimeout(() => {
      this._closePrompt();
      this.redraw();
    }, this._promptClosesAtMs - Date.now());
    this.redraw();
    void this._audio.playCall();
  }

  private _clearDue(): void {
    if (this._dueTimer !== null) clearTimeout(this._dueTimer);
    this._dueTimer = null;
  }

  private _closePrompt(): void {
    if (this._windowTimer !== null) clearTimeout(this._windowTimer);
    this._windowTimer = null;
    this._promptClosesAtMs = null;
  }
}
