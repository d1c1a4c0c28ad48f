/*
 * Checks how GatheredBatch groups items into runs, limits the runs under way and settles each
 * item's promise. The run callback records its values and then waits, so a test can add items
 * while a run is held and see what gathers behind it. Tests wait for a run to show in runs before
 * calling releaseAll, which frees only runs already started.
 */
import { describe, expect, it } from 'vitest';
import { GatheredBatch, type Gathered } from '../src/store/gathered_batch';
import { until } from '../../test_support/until';

interface Item extends Gathered<number> {
  value: number;
}

/**
 * A gathered batch whose runs wait until the test releases them, each
 * answering its items' values doubled, or failing when `failing` holds.
 */
function held(maxBatch: number, maxInFlight: number, failing = (_batch: number[]) => false) {
  const runs: number[][] = [];
  const releases: (() => void)[] = [];
  const batch = new GatheredBatch<Item>(
    async (items) => {
      const values = items.map((item) => item.value);
      runs.push(values);
      // The executor runs synchronously, so a run visible in runs already has its release listed.
      await new Promise<void>((resolve) => releases.push(resolve));
      // Settles no item here: the rejections the test sees must come from the batch itself.
      if (failing(values)) throw new Error('refused');
      for (const item of items) item.resolve(item.value * 2);
    },
    maxBatch,
    maxInFlight,
  );
  const add = (value: number) =>
    new Promise<number>((resolve, reject) => batch.add({ value, resolve, reject }));
  // Empties the list as it releases, so a run started afterwards needs another call.
  const releaseAll = () => releases.splice(0).forEach((release) => release());
  return { runs, add, releaseAll };
}

describe('GatheredBatch', () => {
  it('runs what one turn brings at once, and gathers what comes while the runs under way wait into the next', async () => {
    const { runs, add, releaseAll } = held(10, 1);
    const first = [add(1), add(2)];
    await until(() => expect(runs).toEqual([[1, 2]]));
    const later = [add(3), add(4)];
    // Lets an event loop turn pass, so 5 arrives later than 3 and 4 yet must share their run.
    await new Promise((resolve) => setImmediate(resolve));
    const last = add(5);
    // One run under way at most: the others wait for it, all together.
    expect(runs).toEqual([[1, 2]]);
    releaseAll();
    await until(() =>
      expect(runs).toEqual([
        [1, 2],
        [3, 4, 5],
      ]),
    );
    releaseAll();
    expect(await Promise.all([...first, ...later, last])).toEqual([2, 4, 6, 8, 10]);
  });

  it('splits a backlog into runs of at most its size, as many under way as it allows', async () => {
    const { runs, add, releaseAll } = held(2, 2);
    const all = [1, 2, 3, 4, 5].map(add);
    await until(() =>
      expect(runs).toEqual([
        [1, 2],
        [3, 4],
      ]),
    );
    // Both places were taken, so 5 starts only now, alone in a third run.
    releaseAll();
    await until(() => expect(runs).toHaveLength(3));
    releaseAll();
    expect(await Promise.all(all)).toEqual([2, 4, 6, 8, 10]);
    expect(runs).toEqual([[1, 2], [3, 4], [5]]);
  });

  it('rejects every item of a run that fails, and runs the next', async () => {
    const { runs, add, releaseAll } = held(10, 1, (values) => values.includes(1));
    const failed = [add(1), add(2)];
    await until(() => expect(runs).toHaveLength(1));
    // Added while the failing run holds the only place: it runs only if failure frees that place.
    const next = add(3);
    releaseAll();
    await expect(Promise.all(failed.map((p) => p.catch((error: Error) => error.message)))).resolves.toEqual([
      'refused',
      'refused',
    ]);
    await until(() => expect(runs).toHaveLength(2));
    releaseAll();
    expect(await next).toBe(6);
  });
});
