import { formatHourMinute, localDateTimeOf, type CheckinIntervalMin } from '@olvane/protocol';
import type { DutyService } from '../core/services/duty_service';
import { ScreenState } from '../state/screen_state';

/** "En service depuis 14:05". */
export function onDutySinceText(sinceMs: number): string {
  return `En service depuis ${formatHourMinute(localDateTimeOf(new Date(sinceMs)))}`;
}

/**
 * The radar screen's duty switch: the check-in interval chosen before the
 * service is taken, the service taken, and its end once confirmed.
 */
export class DutyPanelState extends ScreenState {
  /** The check-in interval the next service is taken with; null for none. */
  _checkinIntervalMin: CheckinIntervalMin | null = null;
  /** "TERMINER MON SERVICE" was tapped: the agent confirms or cancels. */
  _isEndConfirmationShown = false;

  constructor(private readonly _duty: DutyService) {
    super();
  }

  protected override onCreate(): void {
    this.untilRemoved(this._duty.subscribe(() => this.redraw()));
    void this._duty.load();
  }

  /** Null until the kept status has been read: the switch is not shown on a guess. */
  get _isOnDuty(): boolean | null {
    return this._duty.hasLoaded ? this._duty.status.isOnDuty : null;
  }

  /** "En service depuis HH:MM" while on duty; else null. */
  get _sinceText(): string | null {
    const { status } = this._duty;
    return status.isOnDuty ? onDutySinceText(status.sinceMs) : null;
  }

  _chooseCheckinInterval(minutes: CheckinIntervalMin | null): void {
    this._checkinIntervalMin = minutes;
    this.redraw();
  }

  _takeService(): Promise<void> {
    return this._duty.takeService(this._checkinIntervalMin);
  }

  _askEndService(): void {
    this._isEndConfirmationShown = true;
    this.redraw();
  }

  _cancelEndService(): void {
    this._isEndConfirmationShown = false;
    this.redraw();
  }

  _confirmEndService(): Promise<void> {
    this._isEndConfirmationShown = false;
    this.redraw();
    return this._duty.endService();
  }
}
