import { CONDITION_LIMIT_MS } from './limits';

// Taken before any test fakes the clock.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** The pause between two checks, on the real clock. */
const CHECK_INTERVAL_MS = 5;

/**
 * Resolves once `check` passes (returns, or resolves, without throwing),
 * checking again on the real clock. Unlike `vi.waitFor` and `expect.poll`,
 * it never moves a fake clock, so what a test sees does not depend on how
 * long the machine took to get there. Gives up with the last failure after
 * `CONDITION_LIMIT_MS`, a limit that only ends a hang.
 */
export function until(check: () => unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    let lastFailure: unknown = new Error('condition never checked');
    let isOver = false;
    const limit = realSetTimeout(() => {
      isOver = true;
    }, CONDITION_LIMIT_MS);
    const attempt = async () => {
      try {
        await check();
        realClearTimeout(limit);
        resolve();
        return;
      } catch (failure) {
        lastFailure = failure;
      }
      if (isOver) reject(lastFailure);
      else realSetTimeout(() => void attempt(), CHECK_INTERVAL_MS);
    };
    void attempt();
  });
}
