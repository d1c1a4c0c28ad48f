/*
 * Checks the scan history both through StatsService and as the raw text in the simulated
 * preference store, because the stored format matters as much as the values read back. A fixed
 * local clock makes the written timestamps exact. The damaged-history cases follow a read through
 * readStoredList: bad content moves to the companion key, the readable rest is written back, and a
 * save then appends to that rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSimulatedPlatform } from '../../test_support/simulated_platform';
import { MAX_SCAN_HISTORY, SCAN_HISTORY_KEY, StatsService } from './stats_service';
import { unreadableKeyOf } from './stored_list';

const UNREADABLE_KEY = unreadableKeyOf(SCAN_HISTORY_KEY);
/**
 * Spelled with the key order and spacing that JSON.stringify gives for toJson, since the tests
 * compare text and not parsed objects.
 */
const GOOD_ENTRY = '{"timestamp":"2024-05-01T09:00:00.000","deviceCount":3}';
/**
 * What saveScan(5) writes at the time set in beforeEach.
 */
const SAVED_ENTRY = '{"timestamp":"2024-05-01T09:05:07.123","deviceCount":5}';

describe('StatsService', () => {
  const controls = useSimulatedPlatform();
  const stored = () => controls().preferences.values.get(SCAN_HISTORY_KEY);
  // Writes behind the service's back, which works at any point because the service keeps no copy
  // of the history.
  const storeHistory = (text: string) => controls().preferences.values.set(SCAN_HISTORY_KEY, text);

  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0 here, so 4 is May. Built from local parts, the date gives the same
    // stored text in whatever time zone the tests run.
    vi.setSystemTime(new Date(2024, 4, 1, 9, 5, 7, 123));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function saveAll(service: StatsService, counts: readonly number[]): Promise<void> {
    // Saves must run one at a time: each reads the whole list, appends and writes it back, so two
    // running together could start from the same list and lose a scan.
    for (const count of counts) await service.saveScan(count);
  }

  it('answers an empty history when nothing is stored yet', async () => {
    const service = new StatsService();
    expect(await service.getScanHistory()).toEqual([]);
    expect(await service.getTotalScans()).toBe(0);
    expect(await service.getMaxDevices()).toBe(0);
    // An empty history is answered before the division, which would otherwise be 0 / 0 and give
    // NaN.
    expect(await service.getAverageDevices()).toBe(0);
  });

  it('stores a scan as compact JSON, timestamp first, local time without a zone', async () => {
    await new StatsService().saveScan(12);
    expect(stored()).toBe('[{"timestamp":"2024-05-01T09:05:07.123","deviceCount":12}]');
  });

  it('appends newer scans last', async () => {
    const service = new StatsService();
    await service.saveScan(3);
    vi.setSystemTime(new Date(2024, 4, 1, 9, 6, 0, 0));
    await service.saveScan(4);
    expect(stored()).toBe(
      '[{"timestamp":"2024-05-01T09:05:07.123","deviceCount":3},' +
        '{"timestamp":"2024-05-01T09:06:00.000","deviceCount":4}]',
    );
  });

  it('sums up counts 2, 5 and 4', async () => {
    const service = new StatsService();
    await saveAll(service, [2, 5, 4]);
    expect(await service.getTotalScans()).toBe(3);
    expect(await service.getMaxDevices()).toBe(5);
    // The mean is (2 + 5 + 4) / 3, which has no exact binary form, hence the comparison to 12
    // decimals.
    expect(await service.getAverageDevices()).toBeCloseTo(11 / 3, 12);
    expect((await service.getScanHistory()).map((scan) => scan.deviceCount)).toEqual([2, 5, 4]);
  });

  it('keeps the 100 newest scans: the 101st drops the oldest', async () => {
    const service = new StatsService();
    // Counts run from 1 to 100, so each entry's count tells its place. The save of 500 makes 101
    // entries, the one with count 1 is shifted out, and the history then starts at 2.
    const counts = Array.from({ length: MAX_SCAN_HISTORY }, (_, i) => i + 1);
    await saveAll(service, counts);
    expect(await service.getTotalScans()).toBe(100);
    await service.saveScan(500);
    const history = await service.getScanHistory();
    expect(history).toHaveLength(100);
    expect(history[0]!.deviceCount).toBe(2);
    expect(history.at(-1)!.deviceCount).toBe(500);
    expect(await service.getTotalScans()).toBe(100);
  });

  it('counts a 0-device entry in the mean', async () => {
    storeHistory(
      '[{"timestamp":"2024-05-01T09:00:00.000","deviceCount":0},{"timestamp":"2024-05-01T09:01:00.000","deviceCount":3}]',
    );
    // (0 + 3) / 2 is 1.5; leaving out the empty scan would give 3.
    expect(await new StatsService().getAverageDevices()).toBe(1.5);
  });

  it('rewrites stored entries unchanged, six-digit fractions included', async () => {
    // Saving passes the old entries through fromJson and toJson, so both must agree on the
    // fraction's length: six digits stay six, leading zeros included, and ".120" keeps its three
    // digits and final zero.
    const earlier =
      '{"timestamp":"2024-04-30T18:00:00.123456","deviceCount":7},' +
      '{"timestamp":"2024-04-30T19:00:00.000001","deviceCount":8},' +
      '{"timestamp":"2024-04-30T20:00:00.120","deviceCount":9}';
    storeHistory(`[${earlier}]`);
    await new StatsService().saveScan(1);
    expect(stored()).toBe(`[${earlier},{"timestamp":"2024-05-01T09:05:07.123","deviceCount":1}]`);
  });

  it('reads a zone-less timestamp as local time, to the microsecond', async () => {
    storeHistory('[{"timestamp":"2024-05-01T09:05:07.123456","deviceCount":12}]');
    const [scan] = await new StatsService().getScanHistory();
    // The microsecond field holds the whole fraction, 123456, and not just the part beyond the
    // milliseconds. A JavaScript Date would keep only 123 ms.
    expect(scan!.timestamp).toEqual({
      year: 2024,
      month: 5,
      day: 1,
      hour: 9,
      minute: 5,
      second: 7,
      microsecond: 123456,
    });
  });

  // Each row gives the kind of damage, the stored text, the entries that stay readable and the
  // text set aside. Text that is no JSON array is set aside word for word, even when it is a valid
  // entry on its own; from an array, only the bad items are set aside, as a new array.
  describe.each([
    ['not JSON', 'pas du json', [], 'pas du json'],
    ['not an array', `${GOOD_ENTRY}`, [], GOOD_ENTRY],
    [
      'a timestamp that is no text',
      `[${GOOD_ENTRY},{"timestamp":12,"deviceCount":1}]`,
      [GOOD_ENTRY],
      '[{"timestamp":12,"deviceCount":1}]',
    ],
    [
      'a timestamp that is no date',
      '[{"timestamp":"hier","deviceCount":1}]',
      [],
      '[{"timestamp":"hier","deviceCount":1}]',
    ],
    [
      'a count that is no integer',
      '[{"timestamp":"2024-05-01T09:00:00.000","deviceCount":1.5}]',
      [],
      '[{"timestamp":"2024-05-01T09:00:00.000","deviceCount":1.5}]',
    ],
    [
      'a missing count',
      '[{"timestamp":"2024-05-01T09:00:00.000"}]',
      [],
      '[{"timestamp":"2024-05-01T09:00:00.000"}]',
    ],
  ])('with a stored history that is %s', (_what, damaged, readable, setAside) => {
    beforeEach(() => storeHistory(damaged));

    it('reads the readable scans and sets the rest aside, logged', async () => {
      const history = await new StatsService().getScanHistory();
      expect(history.map((scan) => JSON.stringify(scan.toJson()))).toEqual(readable);
      expect(controls().preferences.values.get(UNREADABLE_KEY)).toBe(setAside);
      expect(controls().logLines).toEqual([
        `Liste "${SCAN_HISTORY_KEY}" illisible, gardée sous "${UNREADABLE_KEY}"`,
      ]);
    });

    it('stores the next scan after the readable ones, and keeps damage set aside earlier', async () => {
      controls().preferences.values.set(UNREADABLE_KEY, 'earlier damage');
      await new StatsService().saveScan(5);
      // New damage goes on a line of its own after the earlier text instead of replacing it.
      expect(controls().preferences.values.get(UNREADABLE_KEY)).toBe(`earlier damage\n${setAside}`);
      // With one readable entry this is GOOD_ENTRY and then SAVED_ENTRY; with none, the new scan
      // starts a fresh list.
      expect(stored()).toBe(`[${[...readable, SAVED_ENTRY].join(',')}]`);
    });
  });

  it('passes a failing preference store on to the caller', async () => {
    controls().preferences.failOn('get');
    await expect(new StatsService().saveScan(5)).rejects.toThrow('preference store: get failed');
    // A read that fails is not taken for damaged content: the error comes before there is any text
    // to parse, so nothing is set aside.
    expect(controls().preferences.values.has(UNREADABLE_KEY)).toBe(false);
  });
});
