import { ScreenState } from './screen_state';

/**
 * The immobility half of the radar screen's state: the detector, the
 * countdown overlay and the immobility dialog. The radar screen's state
 * extends it.
 */
export abstract class _ImmobilityAlarmState extends ScreenState {
  protected override onCreate(): void {}

  protected override onRemove(): void {}
}
