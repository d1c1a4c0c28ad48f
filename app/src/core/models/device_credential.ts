import { platform } from '../../platform/platform';
import { DEVICE_CREDENTIAL_KEY } from '../../platform/secure_store/secure_store';

/**
 * The credential the server made for this phone at its first registration:
 * kept in the secure store only, never among the preferences.
 */
export class DeviceCredential {
  /**
   * The credential held, or null when none is (an empty text counts as
   * none). A secure store that cannot be read is logged and counts as no
   * credential: what needs it goes on without it, and is refused.
   */
  static async held(): Promise<string | null> {
    try {
      return (await platform().secureStore.get(DEVICE_CREDENTIAL_KEY)) || null;
    } catch (error) {
      platform().log.log(`Identifiant du téléphone illisible: ${String(error)}`);
      return null;
    }
  }

  static async save(credential: string): Promise<void> {
    await platform().secureStore.set(DEVICE_CREDENTIAL_KEY, credential);
  }

  static async forget(): Promise<void> {
    await platform().secureStore.remove(DEVICE_CREDENTIAL_KEY);
  }
}
