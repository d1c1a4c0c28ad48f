import type { SecureStore } from './secure_store';

/** Prefix of the secure store's keys in local storage, apart from the preferences'. */
export const WEB_SECURE_KEY_PREFIX = 'olvane_secure:';

/**
 * A browser's stand-in for the phone's secure store, for development only:
 * local storage is readable by any script of the page's origin and is not
 * encrypted. A phone keeps its secrets in the native store.
 */
export function createWebSecureStore(storage: Storage = window.localStorage): SecureStore {
  return {
    async get(key) {
      return storage.getItem(WEB_SECURE_KEY_PREFIX + key);
    },
    async set(key, value) {
      storage.setItem(WEB_SECURE_KEY_PREFIX + key, value);
    },
    async remove(key) {
      storage.removeItem(WEB_SECURE_KEY_PREFIX + key);
    },
  };
}
