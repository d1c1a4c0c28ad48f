import type { PreferenceStore } from './preference_store';

export function createWebPreferenceStore(storage: Storage = window.localStorage): PreferenceStore {
  return {
    async get(key) {
      return storage.getItem(key);
    },
    async set(key, value) {
      storage.setItem(key, value);
    },
    async remove(key) {
      storage.removeItem(key);
    },
    // Tabs of one origin share the storage: where the browser has Web Locks,
    // they take turns.
    exclusive: async <T>(lockName: string, operation: () => Promise<T>): Promise<T> =>
      navigator.locks ? ((await navigator.locks.request(lockName, operation)) as T) : operation(),
  };
}
