import type { DeviceRecognition } from '../core/services/device_recognition';
import { ScreenState } from '../state/screen_state';

/** Said while the server refuses this phone's credential, or a supervisor's enrolment code. */
export const UNRECOGNISED_DEVICE_TEXT = 'Téléphone non reconnu par le serveur : contactez votre responsable';

/** The red line that says the server no longer recognises this phone, while it does not. */
export class UnrecognisedDeviceLineState extends ScreenState {
  constructor(private readonly _recognition: DeviceRecognition) {
    super();
  }

  get isLineShown(): boolean {
    return this._recognition.isUnrecognised;
  }

  protected override onCreate(): void {
    this.untilRemoved(this._recognition.subscribe(() => this.redraw()));
  }
}
