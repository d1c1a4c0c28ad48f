/**
 * The phone's store of secrets: texts under text keys, kept apart from the
 * preference store and, on a phone, encrypted with a key the system holds.
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Where the device's credential is kept. The phone's own immobility watch
 * reads it under the same key for its uploads.
 */
export const DEVICE_CREDENTIAL_KEY = 'device_credential';
