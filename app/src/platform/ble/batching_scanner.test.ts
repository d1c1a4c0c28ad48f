/*
 * Exercises batch delivery through the simulated scanner, whose controls play the radio. One
 * subscriber, added before any scan, records each batch as a list of ids, so a test can compare
 * the whole sequence of deliveries. Time is faked, so the scan limit and timed appearances pass
 * without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanBatch } from './ble_scanner';
import { createSimulatedBleScanner } from './simulated';

const LIMIT_MS = 10_000;
const idsOf = (batch: ScanBatch) => batch.map((result) => result.remoteId);

let simulated: ReturnType<typeof createSimulatedBleScanner>;
let batches: string[][];

beforeEach(() => {
  // Faked before the scanner is created, so that the timers it sets run on the fake clock.
  vi.useFakeTimers();
  simulated = createSimulatedBleScanner();
  batches = [];
  simulated.bleScanner.subscribeToBatches((batch) => batches.push(idsOf(batch)));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the batching scanner', () => {
  it('delivers an empty batch once started, then every distinct device after each report', async () => {
    await simulated.bleScanner.startScan(LIMIT_MS);
    simulated.controls.report('a');
    simulated.controls.report('b');
    simulated.controls.report('a');
    // The second report of 'a' adds no entry but still causes a delivery, so the last two batches
    // are equal. Ids stay in the order first seen.
    expect(batches).toEqual([[], ['a'], ['a', 'b'], ['a', 'b']]);
  });

  it('reports devices appearing over time and ends the scan at its limit', async () => {
    // The times lie on both sides of the 10 000 ms limit: 9 999 is just inside, 10 001 just
    // outside.
    simulated.controls.setSurroundings([
      { afterMs: 1_000, remoteId: 'early' },
      { afterMs: 9_999, remoteId: 'late' },
      { afterMs: 10_001, remoteId: 'too late' },
    ]);
    await simulated.bleScanner.startScan(LIMIT_MS);
    await vi.advanceTimersByTimeAsync(LIMIT_MS);
    expect(simulated.controls.isScanning).toBe(false);
    expect(simulated.controls.stopCount).toBe(1);
    // Goes on to 20 000 ms, past the moment of 'too late', to show that the ended scan delivers
    // nothing more.
    await vi.advanceTimersByTimeAsync(LIMIT_MS);
    expect(batches).toEqual([[], ['early'], ['early', 'late']]);
  });

  it('gives a new scan a fresh device list, and stopping twice stops once', async () => {
    await simulated.bleScanner.startScan(LIMIT_MS);
    simulated.controls.report('a');
    await simulated.bleScanner.stopScan();
    await simulated.bleScanner.stopScan();
    simulated.controls.report('ignored');
    await simulated.bleScanner.startScan(LIMIT_MS);
    simulated.controls.report('b');
    // The second empty batch marks the new scan. 'b' then comes alone: 'a' was dropped with the
    // old list, and the report between the scans was not kept.
    expect(batches).toEqual([[], ['a'], [], ['b']]);
    expect(simulated.controls.stopCount).toBe(1);
  });

  it('fails to start when the radio refuses, and delivers nothing', async () => {
    simulated.controls.refuseStart('Bluetooth désactivé');
    await expect(simulated.bleScanner.startScan(LIMIT_MS)).rejects.toThrow('Bluetooth désactivé');
    await expect(simulated.bleScanner.stopScan()).resolves.toBeUndefined();
    // Not even the opening empty batch arrives, since that one is sent only once the scan has
    // started.
    expect(batches).toEqual([]);
  });

  it('ends the scan on a radio error and keeps silent after it', async () => {
    await simulated.bleScanner.startScan(LIMIT_MS);
    simulated.controls.report('a');
    simulated.controls.failMidScan('radio lost');
    simulated.controls.report('b');
    expect(batches).toEqual([[], ['a']]);
    // Stopping after the radio error still resolves, so a caller can stop without knowing that the
    // scan has already ended.
    await expect(simulated.bleScanner.stopScan()).resolves.toBeUndefined();
  });

  it('stops delivering to a subscriber that unsubscribed', async () => {
    const late: string[][] = [];
    const unsubscribe = simulated.bleScanner.subscribeToBatches((batch) => late.push(idsOf(batch)));
    await simulated.bleScanner.startScan(LIMIT_MS);
    unsubscribe();
    simulated.controls.report('a');
    // The one entry is the empty batch from the start; the report came after unsubscribing.
    expect(late).toEqual([[]]);
  });
});
