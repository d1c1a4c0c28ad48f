import { vi } from 'vitest';

// Taken before any test fakes the clock.
const realSetImmediate = globalThis.setImmediate;

/**
 * Moves Vitest's fake clock on by `stepMs` until `isDone` holds, letting
 * sockets and other I/O be handled between steps. For a timer set only once
 * some I/O has been handled: a single advance made before then would be lost.
 * No limit of its own; the test's limit ends a hang. Node only.
 */
export async function advanceTimersUntil(
  isDone: () => boolean | Promise<boolean>,
  stepMs: number,
): Promise<void> {
  while (!(await isDone())) {
    await vi.advanceTimersByTimeAsync(stepMs);
    await new Promise((resolve) => realSetImmediate(resolve));
  }
}
