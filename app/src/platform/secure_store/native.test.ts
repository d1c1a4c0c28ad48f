/*
 * Checks the thin adapter between the app's secure store and the host plugin, with a fake plugin
 * in place of the bridge. The fake keeps values in a map and records its calls, so a test can
 * compare both what the store returns and what the plugin was handed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNativeSecureStore, type OlvaneSecureStorePlugin } from './native';

/** The host plugin as the bridge presents it: one value kept, calls recorded. */
function fakePlugin() {
  // Made anew by each call of fakePlugin, so no value passes from one test to another.
  const values = new Map<string, string>();
  return {
    get: vi.fn(async ({ key }: { key: string }) => ({ value: values.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => void values.set(key, value)),
    remove: vi.fn(async ({ key }: { key: string }) => void values.delete(key)),
  } satisfies OlvaneSecureStorePlugin;
}

describe('the native secure store', () => {
  it('hands the plugin each key and value, and gives back its value or null', async () => {
    const plugin = fakePlugin();
    const store = createNativeSecureStore(plugin);
    await expect(store.get('device_credential')).resolves.toBeNull();
    await store.set('device_credential', 'sel.secret');
    await expect(store.get('device_credential')).resolves.toBe('sel.secret');
    await store.remove('device_credential');
    await expect(store.get('device_credential')).resolves.toBeNull();
    expect(plugin.set).toHaveBeenCalledWith({ key: 'device_credential', value: 'sel.secret' });
    expect(plugin.remove).toHaveBeenCalledWith({ key: 'device_credential' });
  });

  it('passes a refusal of the keystore on', async () => {
    // The failing get comes after the spread and so replaces the fake's own. The adapter has no
    // catch, so the rejection must reach the caller instead of turning into null, which would read
    // as "nothing stored".
    const plugin = { ...fakePlugin(), get: vi.fn(async () => Promise.reject(new Error('keystore locked'))) };
    await expect(createNativeSecureStore(plugin).get('device_credential')).rejects.toThrow('keystore locked');
  });
});
