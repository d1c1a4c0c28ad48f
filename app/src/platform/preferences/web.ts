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
  };
}
