import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from './preference_store';

export function createNativePreferenceStore(): PreferenceStore {
  return {
    async get(key) {
      return (await Preferences.get({ key })).value;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
    // One web view is the store's only user on a phone.
    exclusive: (_lockName, operation) => operation(),
  };
}
