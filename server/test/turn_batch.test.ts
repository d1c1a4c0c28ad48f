/*
 * Checks that a `TurnBatch` gathers the items added in one turn into a single handler call, gives
 * later items a call of their own, and settles its waiters even when the handler fails. The tests
 * watch it through the arrays that `recording` fills.
 */
import { describe, expect, it } from 'vitest';
import { TurnBatch } from '../src/turn_batch';

/** A batch that keeps what each call was handed, and what each failure reported. */
function recording(handle: (items: number[]) => void | Promise<void> = () => {}) {
  const calls: number[][] = [];
  const failures: { error: unknown; items: readonly number[] }[] = [];
  const batch = new TurnBatch<number>(
    (items) => {
      calls.push(items);
      return handle(items);
    },
    (error, items) => failures.push({ error, items }),
  );
  return { batch, calls, failures };
}

describe('TurnBatch', () => {
  it('hands what one turn brings to one call, and what the next brings to another', async () => {
    const { batch, calls } = recording();
    const first = [batch.add(1), batch.add(2, 3)];
    // Still empty here: adding must not run the handler synchronously, or 2 and 3 would miss the
    // first call.
    expect(calls).toEqual([]);
    expect(first[0]).toBe(first[1]);
    await Promise.all(first);
    await batch.add(4);
    expect(calls).toEqual([[1, 2, 3], [4]]);
  });

  it('hands an item added while the handler runs to the next call', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the call starting with 1 blocks; the one for 2 returns at once.
    const { batch, calls } = recording((items) => (items[0] === 1 ? held : undefined));
    const first = batch.add(1);
    // Lets the handler start on [1] and block; without this wait, 2 would join the same batch.
    await new Promise((resolve) => setImmediate(resolve));
    const second = batch.add(2);
    expect(second).not.toBe(first);
    release();
    await Promise.all([first, second]);
    expect(calls).toEqual([[1], [2]]);
  });

  it.each([
    [
      'throws',
      (): void => {
        throw new Error('refused');
      },
    ],
    ['rejects', (): Promise<void> => Promise.reject(new Error('refused'))],
  ])('reports the items of a handler that %s, and resolves their waiters', async (_, handle) => {
    const { batch, failures } = recording(handle);
    // A handler failure passed on to the waiters would reject here and fail the test.
    await Promise.all([batch.add(1), batch.add(2)]);
    expect(failures).toEqual([{ error: new Error('refused'), items: [1, 2] }]);
    // The batch stays usable after a failure, and the second report holds only [3].
    await batch.add(3);
    expect(failures.map(({ items }) => items)).toEqual([[1, 2], [3]]);
  });
});
