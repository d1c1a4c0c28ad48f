/*
 * Checks how the phone's settings are read, defaulted, written and removed, against simulated
 * preference, secure and device stores. Tests seed the values directly, call the static methods,
 * then compare the stored result and, where the order or number of accesses matters, the journal
 * of store operations. Device ids get the closest look, since they are created on first read and
 * must stay the same afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useSimulatedPlatform } from '../../test_support/simulated_platform';
import { AppConfig, AppMode } from './app_config';

/**
 * The frozen clock of the fallback cases; with it the clock-based identifier is exactly
 * "device_1718000000123".
 */
const NOW = 1_718_000_000_123;

describe('AppConfig', () => {
  const controls = useSimulatedPlatform();
  const store = (values: Record<string, string>) => {
    for (const [key, value] of Object.entries(values)) controls().preferences.values.set(key, value);
  };
  // A snapshot as a plain object. It says nothing of the order of writes, which is what the
  // journal is for.
  const stored = () => Object.fromEntries(controls().preferences.values);

  // The device id cases freeze the clock; without this, later tests would run on the same frozen
  // time.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Being configured depends only on the role key being present, whatever its text. The role
  // itself is compared exactly, so capitals or a trailing space make it agent, while null is kept
  // for a key that is absent.
  describe.each<[string, Record<string, string>, boolean, AppMode | null]>([
    ['nothing stored', {}, false, null],
    ['"agent"', { app_mode: 'agent' }, true, AppMode.agent],
    ['"supervisor"', { app_mode: 'supervisor' }, true, AppMode.supervisor],
    ['an empty role', { app_mode: '' }, true, AppMode.agent],
    ['"Supervisor"', { app_mode: 'Supervisor' }, true, AppMode.agent],
    ['"SUPERVISOR"', { app_mode: 'SUPERVISOR' }, true, AppMode.agent],
    ['"supervisor " with a space', { app_mode: 'supervisor ' }, true, AppMode.agent],
    ['a role of another app', { app_mode: 'admin' }, true, AppMode.agent],
  ])('with %s', (_name, values, isConfigured, mode) => {
    it(`is ${isConfigured ? '' : 'not '}configured and reads the role as ${mode}`, async () => {
      store(values);
      expect(await AppConfig.isConfigured()).toBe(isConfigured);
      expect(await AppConfig.getMode()).toBe(mode);
    });
  });

  // The default stands in for a missing name only: an empty stored name stays empty, unlike an
  // empty device id, which is replaced.
  it.each<[string, Record<string, string>, string]>([
    ['no name, no role', {}, 'Agent'],
    ['no name, a supervisor', { app_mode: 'supervisor' }, 'Agent'],
    ['a stored name', { user_name: 'Marie Curie' }, 'Marie Curie'],
    ['an empty stored name', { user_name: '' }, ''],
  ])('reads the name with %s', async (_name, values, name) => {
    store(values);
    expect(await AppConfig.getName()).toBe(name);
  });

  describe('getDeviceId', () => {
    it('keeps a stored identifier as it is', async () => {
      store({ device_id: 'device_42' });
      expect(await AppConfig.getDeviceId()).toBe('device_42');
      // One read and no write: a stored identifier is neither written back nor checked against the
      // device source.
      expect(controls().preferences.journal).toEqual(['get device_id']);
    });

    // The third column is what the device source answers: null makes it fail, and an empty text
    // counts as no answer. Both end in the clock-based identifier.
    it.each<[string, Record<string, string>, string | null, string]>([
      ['none stored', {}, 'install-7f3a', 'install-7f3a'],
      ['an empty one stored', { device_id: '' }, 'install-7f3a', 'install-7f3a'],
      ['a failing device source', {}, null, `device_${NOW}`],
      ['a device source that answers nothing', {}, '', `device_${NOW}`],
    ])('creates and stores one with %s', async (_name, values, sourceId, expected) => {
      // The clock must stop before `getDeviceId` runs, as the fallback reads the time at that
      // moment.
      vi.useFakeTimers({ now: NOW });
      store(values);
      controls().device.setId(sourceId);
      const id = await AppConfig.getDeviceId();
      expect(id).toBe(expected);
      expect(stored().device_id).toBe(expected);
      // Created once: the next read gives the same identifier.
      controls().device.setId('another');
      expect(await AppConfig.getDeviceId()).toBe(expected);
    });
  });

  describe('save', () => {
    it('writes role, name, device id and token, in that order', async () => {
      await AppConfig.save(AppMode.supervisor, 'Marie', 'dev-1', 'token-1');
      expect(controls().preferences.journal).toEqual([
        'set app_mode',
        'set user_name',
        'set device_id',
        'set fcm_token',
      ]);
      expect(stored()).toEqual({
        app_mode: 'supervisor',
        user_name: 'Marie',
        device_id: 'dev-1',
        fcm_token: 'token-1',
      });
    });

    it('leaves the earlier token in place when given none', async () => {
      store({ fcm_token: 'old-token' });
      await AppConfig.save(AppMode.agent, 'Paul', 'dev-2', null);
      // A null token means no write at all, not a removal, so a save without push leaves three
      // entries here and the old token in place.
      expect(controls().preferences.journal).toEqual(['set app_mode', 'set user_name', 'set device_id']);
      expect(stored()).toEqual({
        app_mode: 'agent',
        user_name: 'Paul',
        device_id: 'dev-2',
        fcm_token: 'old-token',
      });
    });
  });

  it('saves a new token', async () => {
    store({ fcm_token: 'old-token' });
    await AppConfig.saveFcmToken('new-token');
    expect(stored().fcm_token).toBe('new-token');
  });

  it('resets the four settings and the credential only, in order', async () => {
    // The credential lives in the secure store, apart from the preferences, so the preference
    // journal cannot show its removal; the size check at the end does.
    controls().secureStore.values.set('device_credential', 'sel.secret');
    store({
      app_mode: 'supervisor',
      user_name: 'Marie',
      device_id: 'dev-1',
      fcm_token: 'token-1',
      scan_history: '[]',
      supervisor_alerts: '[]',
    });
    await AppConfig.reset();
    expect(controls().preferences.journal).toEqual([
      'remove app_mode',
      'remove user_name',
      'remove device_id',
      'remove fcm_token',
    ]);
    expect(stored()).toEqual({ scan_history: '[]', supervisor_alerts: '[]' });
    expect(controls().secureStore.values.size).toBe(0);
    expect(await AppConfig.isConfigured()).toBe(false);
  });

  it('renews the device id from the device source, with a random suffix, and stores it', async () => {
    store({ device_id: 'sim-device-1' });
    const renewed = await AppConfig.renewDeviceId();
    // Four random bytes give eight hexadecimal digits. The base is the device source's identifier
    // and not the stored one, so renewing again replaces the suffix instead of adding a second.
    expect(renewed).toMatch(/^sim-device-1-[0-9a-f]{8}$/);
    expect(stored().device_id).toBe(renewed);
    // The source answers the same identifier both times, so only the random suffix can differ; two
    // equal ones would be a chance of one in 4,294,967,296.
    expect(await AppConfig.renewDeviceId()).not.toBe(renewed);
  });

  // The calls are wrapped in functions so that they start after the store has been told to fail,
  // not while this table is built.
  it.each<[string, 'get' | 'set' | 'remove', () => Promise<unknown>]>([
    ['reading the role', 'get', () => AppConfig.getMode()],
    ['saving', 'set', () => AppConfig.save(AppMode.agent, 'Paul', 'dev-2', null)],
    ['resetting', 'remove', () => AppConfig.reset()],
  ])('passes a failure of the store on when %s', async (_name, operation, run) => {
    controls().preferences.failOn(operation);
    // Store failures must reach the caller: the start-up screen relies on the rejection to show
    // its error instead of choosing a screen.
    await expect(run()).rejects.toThrow(`preference store: ${operation} failed`);
  });
});
