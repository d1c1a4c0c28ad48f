import { registerPlugin } from '@capacitor/core';
import type { SecureStore } from './secure_store';

/** The host's own plugin (app/android): values encrypted with an AES-GCM key held in the Android Keystore. */
export interface OlvaneSecureStorePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

// Without the native class registered, every call fails as "not implemented".
const OlvaneSecureStore = registerPlugin<OlvaneSecureStorePlugin>('OlvaneSecureStore');

export function createNativeSecureStore(plugin: OlvaneSecureStorePlugin = OlvaneSecureStore): SecureStore {
  return {
    async get(key) {
      return (await plugin.get({ key })).value;
    },
    async set(key, value) {
      await plugin.set({ key, value });
    },
    async remove(key) {
      await plugin.remove({ key });
    },
  };
}
