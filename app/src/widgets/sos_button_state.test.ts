/*
 * Drives the SOS button's state without a view, on a simulated platform and fake timers. Each test
 * starts a sequence with `_handleSOS`, lets time pass until the dialog request exists, answers it
 * and then awaits the sequence. The awaited promise ends only after the answer, so awaiting it
 * earlier would hang the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PositionFix } from '../platform/location/position_fix';
import { testAppContext } from '../test_support/app_context';
import { useSimulatedPlatform } from '../test_support/simulated_platform';
import { _SOSButtonWidgetState } from './sos_button_state';

// The sequence after the tap is shared with the immobility alarm and tested
// over both in alarm_sequence.test.ts; here, what is the button's own.

const FIX: PositionFix = { latitude: 50.62925, longitude: 3.057256, accuracy: 15 };

describe('SOS button', () => {
  const controls = useSimulatedPlatform({ preferences: { user_name: 'Yanis', device_id: 'device-7' } });
  let state: _SOSButtonWidgetState;

  // The async form lets pending promises run between timers, so even `elapse(0)` carries a
  // sequence forward to its open dialog.
  const elapse = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  const openDialog = () => {
    if (!state._sosDialog) throw new Error('no SOS dialog open');
    return state._sosDialog;
  };

  beforeEach(() => {
    vi.useFakeTimers();
    controls().location.setCurrentFix(FIX);
    const context = testAppContext();
    vi.spyOn(context.alertService, 'sendAlert').mockResolvedValue('delivered');
    state = new _SOSButtonWidgetState(context);
    state.attach();
  });
  afterEach(() => {
    state.remove();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('a double tap starts one sequence only', async () => {
    // A fix that takes 2 seconds keeps the first sequence in its fetch while the second tap lands.
    controls().location.setCurrentFix(FIX, 2_000);
    const first = state._handleSOS();
    const second = state._handleSOS();
    expect(state._isProcessing).toBe(true);
    await elapse(2_000);
    // The second call returned at the `_isProcessing` check, so it settles without any dialog
    // answer.
    await second;
    expect(controls().location.fixRequests).toBe(1);
    openDialog().answer(false);
    await first;
    expect(state._isProcessing).toBe(false);
  });

  it('a tap while the dialog is open does nothing', async () => {
    const sequence = state._handleSOS();
    await elapse(0);
    const dialog = openDialog();
    await state._handleSOS();
    expect(state._sosDialog).toBe(dialog);
    expect(controls().location.fixRequests).toBe(1);
    dialog.answer(false);
    await sequence;
  });

  it.each([
    ['"ANNULER"', false],
    ['a tap beside it or back', null],
    ['"APPELER 112"', true],
  ] as const)('after %s the dialog is gone and the button works again', async (_, answer) => {
    const sequence = state._handleSOS();
    await elapse(0);
    openDialog().answer(answer);
    await sequence;
    expect(state._sosDialog).toBeNull();
    expect(state._isProcessing).toBe(false);

    // Not awaited, since it waits on the new dialog; `state.remove()` in afterEach answers that
    // one with null.
    void state._handleSOS();
    await elapse(0);
    expect(state._sosDialog).not.toBeNull();
  });

  it('works again after a sequence that failed reading the settings', async () => {
    const sequence = state._handleSOS();
    await elapse(0);
    // Set to fail only once the dialog is open, so that the error strikes after the answer.
    controls().preferences.failOn('get');
    openDialog().answer(true);
    // The error reaches the caller because `_handleSOS` has a `finally` and no `catch`; the
    // `finally` still frees the button.
    await expect(sequence).rejects.toThrow('preference store');
    expect(state._isProcessing).toBe(false);
  });

  it('works again after being removed during the fetch', async () => {
    controls().location.setCurrentFix(FIX, 3_000);
    const sequence = state._handleSOS();
    await elapse(1_000);
    // Removed at 1 second, before the fix comes at 3: no dialog is there for `onRemove` to answer,
    // so the sequence must end by itself for the flag to clear.
    state.remove();
    await elapse(2_000);
    await sequence;
    expect(state._isProcessing).toBe(false);
  });
});
