/*
 * Checks the statistics state on its own, without drawing anything: a simulated platform holds the
 * stored history as JSON, and the tests call attach and remove themselves in place of a component.
 * Loading starts at attach, so stored values and spies have to be in place before it. Most checks
 * then wait for _isLoading to fall, which happens after the last figure is set.
 */
import { describe, expect, it, vi } from 'vitest';
import { SCAN_HISTORY_KEY } from '../core/services/stats_service';
import { useSimulatedPlatform } from '../test_support/simulated_platform';
import { _StatsScreenState } from './stats_screen_state';
import { until } from '../../../test_support/until';

describe('the statistics screen', () => {
  const controls = useSimulatedPlatform();

  // Scans one minute apart, from 09:00 on; the remainder keeps the minutes valid, so the times
  // repeat after sixty entries.
  const historyOf = (counts: readonly number[]) =>
    JSON.stringify(
      counts.map((deviceCount, i) => ({
        timestamp: `2024-05-01T09:${String(i % 60).padStart(2, '0')}:00.000`,
        deviceCount,
      })),
    );

  async function openScreen(): Promise<_StatsScreenState> {
    const state = new _StatsScreenState();
    state.attach();
    await until(() => expect(state._isLoading).toBe(false));
    return state;
  }

  it('shows a spinner until the figures are loaded', () => {
    const state = new _StatsScreenState();
    state.attach();
    // Nothing is awaited after attach, so the load cannot have got past its first read when this
    // looks.
    expect(state._isLoading).toBe(true);
  });

  // A scan that found nothing still counts as a scan: 0 and 6 give a mean of 3, not 6. The mean of
  // 2, 5 and 4 is compared as 11 / 3, because the state keeps it unrounded.
  it.each([
    ['no history', null, { total: 0, max: 0, average: 0, counts: [] }],
    ['counts 2, 5 and 4', historyOf([2, 5, 4]), { total: 3, max: 5, average: 11 / 3, counts: [2, 5, 4] }],
    ['a 0-device scan', historyOf([0, 6]), { total: 2, max: 6, average: 3, counts: [0, 6] }],
  ])('loads the figures of %s', async (_what, stored, expected) => {
    if (stored !== null) controls().preferences.values.set(SCAN_HISTORY_KEY, stored);
    const state = await openScreen();
    expect({
      total: state._totalScans,
      max: state._maxDevices,
      average: state._averageDevices,
      counts: state._history.map((scan) => scan.deviceCount),
    }).toEqual(expected);
  });

  it('reads total, maximum, mean and list, in that order', async () => {
    const state = new _StatsScreenState();
    const order: string[] = [];
    const service = state._statsService;
    vi.spyOn(service, 'getTotalScans').mockImplementation(async () => (order.push('total'), 3));
    vi.spyOn(service, 'getMaxDevices').mockImplementation(async () => (order.push('max'), 5));
    vi.spyOn(service, 'getAverageDevices').mockImplementation(async () => (order.push('mean'), 3.5));
    vi.spyOn(service, 'getScanHistory').mockImplementation(async () => (order.push('list'), []));
    state.attach();
    await until(() => expect(state._isLoading).toBe(false));
    expect(order).toEqual(['total', 'max', 'mean', 'list']);
  });

  it('shows the empty figures and logs when the history cannot be read, kept aside', async () => {
    controls().preferences.values.set(SCAN_HISTORY_KEY, '[{"timestamp":');
    const state = await openScreen();
    expect([state._totalScans, state._maxDevices, state._averageDevices, state._history]).toEqual([
      0,
      0,
      0,
      [],
    ]);
    // A single line for four reads, and it is not the one _loadStats writes in its catch: the
    // unreadable list is dealt with below the state, which simply receives empty figures.
    expect(controls().logLines).toHaveLength(1);
    expect(controls().logLines[0]).toBe(
      'Liste "scan_history" illisible, gardée sous "scan_history_unreadable"',
    );
    expect(controls().preferences.values.get('scan_history_unreadable')).toBe('[{"timestamp":');
  });

  it('drops the figures of a screen closed while they load', async () => {
    controls().preferences.values.set(SCAN_HISTORY_KEY, historyOf([4]));
    const state = new _StatsScreenState();
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.attach();
    // Forgets the redraw made as loading begins, so that only later ones would count.
    redraws.mockClear();
    state.remove();
    // One journal entry for each of the four reads. Without this wait the test would pass merely
    // because the load had not finished.
    await until(() => expect(controls().preferences.journal).toHaveLength(4));
    await Promise.resolve();
    expect(redraws).not.toHaveBeenCalled();
    // Still true because _loadStats returns at its isShown check, before it lowers the flag.
    expect(state._isLoading).toBe(true);
  });
});
