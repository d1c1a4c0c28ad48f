/*
 * Renders a fixed warning or nothing, according to the `recognition` object taken from the app
 * context.
 */
import { useAppContext } from '../state/use_app_context';
import { useScreenState } from '../state/use_screen_state';
import { UNRECOGNISED_DEVICE_TEXT, UnrecognisedDeviceLineState } from './unrecognised_device_line_state';
import './unrecognised_device_line.css';

/** In red, while the server does not recognise this phone. */
export function UnrecognisedDeviceLine() {
  const { recognition } = useAppContext();
  const state = useScreenState(() => new UnrecognisedDeviceLineState(recognition));
  // Read again at each render: the state redraws when `recognition` notifies it, so the line
  // appears and goes by itself.
  if (!state.isLineShown) return null;
  return (
    <p className="unrecognised-device-line" role="alert">
      {UNRECOGNISED_DEVICE_TEXT}
    </p>
  );
}
