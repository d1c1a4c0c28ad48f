import type { PreferenceStore } from './preference_store';

export type PreferenceOperation = 'get' | 'set' | 'remove';

export interface SimulatedPreferenceControls {
  /** The stored texts, as the app left them. */
  readonly values: Map<string, string>;
  /** Every operation in the order the app made it, e.g. "set app_mode". */
  readonly journal: string[];
  /** Makes every later operation of that kind fail until cleared. */
  failOn(operation: PreferenceOperation | null): void;
}

export function createSimulatedPreferenceStore(initial: Record<string, string> = {}): {
  store: PreferenceStore;
  controls: SimulatedPreferenceControls;
} {
  const values = new Map(Object.entries(initial));
  const journal: string[] = [];
  let failing: PreferenceOperation | null = null;
  const check = (operation: PreferenceOperation, key: string) => {
    journal.push(`${operation} ${key}`);
    if (failing === operation) throw new Error(`preference store: ${operation} failed`);
  };
  return {
    store: {
      async get(key) {
        check('get', key);
        return values.get(key) ?? null;
      },
      async set(key, value) {
        check('set', key);
        values.set(key, value);
      },
      async remove(key) {
        check('remove', key);
        values.delete(key);
      },
      exclusive: (_lockName, operation) => operation(),
    },
    controls: {
      values,
      journal,
      failOn(operation) {
        failing = operation;
      },
    },
  };
}
