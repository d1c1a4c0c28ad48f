import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { PositionFix } from '../core/models/position_fix';
import { AlertService } from '../core/services/alert_service';
import { platform } from '../platform/platform';
import type { UrlLauncher } from '../platform/url_launcher/url_launcher';
import { useSimulatedPlatform } from '../test_support/simulated_platform';
import { CALL_FAILED_NOTICE_MS } from './call_failed_notice';
import { _SOSButtonWidgetState } from './sos_button_state';

const FIX: PositionFix = { latitude: 50.62925, longitude: 3.057256, accuracy: 15 };

describe('SOS button', () => {
  const controls = useSimulatedPlatform({ preferences: { user_name: 'Yanis', device_id: 'device-7' } });
  let state: _SOSButtonWidgetState;
  let sendAlert: MockInstance<typeof AlertService.sendAlert>;
  let openLink: MockInstance<UrlLauncher['open']>;

  const elapse = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  const openDialog = () => {
    if (!state._sosDialog) throw new Error('no SOS dialog open');
    return state._sosDialog;
  };

  beforeEach(() => {
    vi.useFakeTimers();
    controls().location.setCurrentFix(FIX);
    sendAlert = vi.spyOn(AlertService, 'sendAlert').mockResolvedValue();
    openLink = vi.spyOn(platform().urlLauncher, 'open');
    state = new _SOSButtonWidgetState();
    state.attach();
  });
  afterEach(() => {
    state.remove();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('a double tap starts one sequence only', async () => {
    controls().location.setCurrentFix(FIX, 2_000);
    const first = state._handleSOS();
    const second = state._handleSOS();
    expect(state._isProcessing).toBe(true);
    await elapse(2_000);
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
  ] as const)('%s sends nothing, calls no one, and the button works again', async (_, answer) => {
    const sequence = state._handleSOS();
    await elapse(0);
    openDialog().answer(answer);
    await sequence;
    expect(state._sosDialog).toBeNull();
    expect(state._isProcessing).toBe(false);
    expect(sendAlert).not.toHaveBeenCalled();
    expect(openLink).not.toHaveBeenCalled();

    void state._handleSOS();
    await elapse(0);
    expect(state._sosDialog).not.toBeNull();
  });

  it.each([
    ['with a position', FIX],
    ['without a position', null],
  ])('"APPELER 112" %s starts one SOS alert, then opens tel:112', async (_, fix) => {
    controls().location.setCurrentFix(fix);
    const sequence = state._handleSOS();
    await elapse(0);
    expect(openDialog().fix).toEqual(fix);
    openDialog().answer(true);
    await sequence;
    expect(sendAlert).toHaveBeenCalledExactlyOnceWith('Yanis', 'device-7', fix, 'SOS');
    expect(openLink).toHaveBeenCalledExactlyOnceWith('tel:112');
    expect(sendAlert.mock.invocationCallOrder[0]).toBeLessThan(openLink.mock.invocationCallOrder[0]!);
    expect(state._isProcessing).toBe(false);
  });

  it('dials without waiting for an upload that never ends', async () => {
    sendAlert.mockReturnValue(new Promise<void>(() => {}));
    const sequence = state._handleSOS();
    await elapse(0);
    openDialog().answer(true);
    await sequence;
    expect(controls().urlLauncher.opened).toEqual(['tel:112']);
  });

  it('on a phone that cannot dial, sends the alert and shows the message for 4 seconds', async () => {
    controls().urlLauncher.setCannotOpen('tel:');
    const sequence = state._handleSOS();
    await elapse(0);
    openDialog().answer(true);
    await sequence;
    expect(sendAlert).toHaveBeenCalledTimes(1);
    expect(controls().urlLauncher.opened).toEqual([]);
    expect(state._callFailedNotice.isShown).toBe(true);
    await elapse(CALL_FAILED_NOTICE_MS - 1);
    expect(state._callFailedNotice.isShown).toBe(true);
    await elapse(1);
    expect(state._callFailedNotice.isShown).toBe(false);
  });

  it('still dials when the settings cannot be read for the alert', async () => {
    const sequence = state._handleSOS();
    await elapse(0);
    controls().preferences.failOn('get');
    openDialog().answer(true);
    await expect(sequence).rejects.toThrow('preference store');
    expect(controls().urlLauncher.opened).toEqual(['tel:112']);
    expect(state._isProcessing).toBe(false);
  });

  it('ends silently when the button is removed during the fetch', async () => {
    controls().location.setCurrentFix(FIX, 3_000);
    const sequence = state._handleSOS();
    await elapse(1_000);
    state.remove();
    await elapse(2_000);
    await sequence;
    expect(state._sosDialog).toBeNull();
    expect(state._isProcessing).toBe(false);
    expect(sendAlert).not.toHaveBeenCalled();
  });

  it('shows no message once removed, when the dial fails after the button is gone', async () => {
    controls().urlLauncher.setCannotOpen('tel:');
    const sequence = state._handleSOS();
    await elapse(0);
    openDialog().answer(true);
    state.remove();
    await sequence;
    expect(sendAlert).toHaveBeenCalledTimes(1);
    expect(state._callFailedNotice.isShown).toBe(false);
  });
});
