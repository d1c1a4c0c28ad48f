/*
 * Checks that StoreQueue runs operations strictly in turn, takes the lock only when given a name,
 * and turns failures into whatever its policy answers. The operations are plain async functions,
 * so no stored data is involved; the simulated platform is there for the lock.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '../../platform/platform';
import { useSimulatedPlatform } from '../../test_support/simulated_platform';
import { StoreQueue } from './store_queue';

const failed = new Error('preference store down');

describe('StoreQueue', () => {
  useSimulatedPlatform();

  it('runs each operation after the one before has ended, even one that fails', async () => {
    const queue = new StoreQueue(null, () => 'failed');
    const events: string[] = [];
    // Replaced by the real resolver only once the first operation is running.
    let releaseFirst = () => {};
    const first = queue.run(async () => {
      events.push('first starts');
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      events.push('first ends');
      throw failed;
    });
    const second = queue.run(async () => {
      events.push('second runs');
      return 'second';
    });
    // The queue starts even its first operation in a microtask. Without this pause releaseFirst
    // would still be the empty function, and the first operation would never end.
    await Promise.resolve();
    expect(events).toEqual(['first starts']);
    releaseFirst();
    // The operation threw, yet its promise resolves, because the policy's return value stands in
    // for the error.
    expect(await first).toBe('failed');
    expect(await second).toBe('second');
    expect(events).toEqual(['first starts', 'first ends', 'second runs']);
  });

  it.each([
    ['a named lock', 'olvane-test', ['olvane-test']],
    ['no lock', null, []],
  ])('holds %s while an operation runs', async (_, lock, held) => {
    const exclusive = vi.spyOn(platform().preferences, 'exclusive');
    await new StoreQueue(lock, () => undefined).run(async () => 'done');
    expect(exclusive.mock.calls.map(([name]) => name)).toEqual(held);
  });

  it('answers a failure as its policy says: thrown on, or in its place', async () => {
    // The never return type makes Failure add nothing to the result type of run.
    const loud = new StoreQueue(null, (error: unknown): never => {
      throw error;
    });
    const quiet = new StoreQueue(null, (): [] => []);
    const failing = () => Promise.reject(failed);
    await expect(loud.run(failing)).rejects.toBe(failed);
    await expect(quiet.run(failing)).resolves.toEqual([]);
    // A failure does not jam the queue behind it.
    await expect(loud.run(async () => 'next')).resolves.toBe('next');
  });
});
