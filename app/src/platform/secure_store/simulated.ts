import type { SecureStore } from './secure_store';

export interface SimulatedSecureStoreControls {
  /** The stored secrets, as the app left them. */
  readonly values: Map<string, string>;
  /** Makes every later operation fail until cleared, as a phone whose keystore refuses. */
  setFailing(isFailing: boolean): void;
}

/**
 * The secure store in memory, kept as the simulated preferences are: a test
 * that starts the app again on the same values hands them in.
 */
export function createSimulatedSecureStore(initial: Record<string, string> = {}): {
  secureStore: SecureStore;
  controls: SimulatedSecureStoreControls;
} {
  const values = new Map(Object.entries(initial));
  let isFailing = false;
  const check = (operation: string) => {
    if (isFailing) throw new Error(`secure store: ${operation} failed`);
  };
  return {
    secureStore: {
      async get(key) {
        check('get');
        return values.get(key) ?? null;
      },
      async set(key, value) {
        check('set');
        values.set(key, value);
      },
      async remove(key) {
        check('remove');
        values.delete(key);
      },
    },
    controls: {
      values,
      setFailing(next) {
        isFailing = next;
      },
    },
  };
}
