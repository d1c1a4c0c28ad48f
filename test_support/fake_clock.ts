import { vi } from 'vitest';
import { CONDITION_LIMIT_MS } from './limits';

// Taken before any test fakes the clock.
const realSetImmediate = globalThis.setImmediate;
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/**
 * Moves Vitest's fake clock on by `stepMs` until `isDone` holds, letting
 * sockets and other I/O be handled between steps. For a timer set only once
 * some I/O has been handled: a single advance made before then would be lost.
 * Gives up after `CONDITION_LIMIT_MS` of real time, a limit that only ends a
 * hang. Node only.
 */
export async function advanceTimersUntil(
  isDone: () => boolean | Promise<boolean>,
  stepMs: number,
): Promise<void> {
  let isOver = false;
  const limit = realSetTimeout(() => {
    isOver = true;
  }, CONDITION_LIMIT_MS);
  try {
    while (!(await isDone())) {
      if (isOver)
        throw new Error(
          `still not done after ${CONDITION_LIMIT_MS} ms, the clock moved on in steps of ${stepMs} ms`,
        );
      await vi.advanceTimersByTimeAsync(stepMs);
      await new Promise((resolve) => realSetImmediate(resolve));
    }
  } finally {
    realClearTimeout(limit);
  }
}
