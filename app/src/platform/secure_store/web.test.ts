/*
 * Checks that the browser's secure store prefixes its keys, so that a secret and a preference of
 * the same name can share one storage.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../../test_support/memory_storage';
import { WEB_SECURE_KEY_PREFIX, createWebSecureStore } from './web';

describe('the browser secure store', () => {
  it('keeps its texts under keys of its own, apart from the preferences of the same name', async () => {
    // The bare name is taken beforehand; a store without the prefix would return this text instead
    // of null.
    const storage = memoryStorage({ device_credential: 'a preference' });
    const store = createWebSecureStore(storage);
    await expect(store.get('device_credential')).resolves.toBeNull();

    await store.set('device_credential', 'sel.secret');
    expect(storage.getItem(`${WEB_SECURE_KEY_PREFIX}device_credential`)).toBe('sel.secret');
    await expect(store.get('device_credential')).resolves.toBe('sel.secret');

    await store.remove('device_credential');
    await expect(store.get('device_credential')).resolves.toBeNull();
    // Removing the secret must leave the unprefixed entry alone.
    expect(storage.getItem('device_credential')).toBe('a preference');
  });
});
