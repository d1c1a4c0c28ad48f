import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppMode } from '../core/models/app_config';
import { platform } from '../platform/platform';
import {
  registrationsReceived,
  startLoopbackServer,
  type LoopbackServer,
} from '../test_support/loopback_server';
import { testAppContext } from '../test_support/app_context';
import { useSimulatedPlatform } from '../test_support/simulated_platform';
import type { Navigator, ScreenName } from './navigator';
import { _OnboardingScreenState } from './onboarding_screen_state';

// A test-file helper named like a hook, not a React hook.

const controls = useSimulatedPlatform({ preferences: { device_id: 'dev-1' } });

let server: LoopbackServer;
// A server per test: a registration still in flight never lands in the next test.
beforeEach(async () => {
  server = await startLoopbackServer();
});
afterEach(() => server.close());

let destinations: ScreenName[];
let state: _OnboardingScreenState;
beforeEach(() => {
  destinations = [];
  const navigator: Navigator = {
    replaceWith: (screen) => destinations.push(screen),
    push: (screen) => destinations.push(screen),
  };
  state = new _OnboardingScreenState(navigator, testAppContext({ alertServerUrl: server.url }));
  state.attach();
});

const stored = (key: string) => controls().preferences.values.get(key);

const registrations = () => registrationsReceived(server);

describe('the confirm button', () => {
  it('stays disabled without a role, whatever the name', () => {
    state._editName('Marie');
    expect(state.isConfirmEnabled).toBe(false);
  });

  it('is enabled by a role even with an empty name, and a role stays chosen', () => {
    state._selectMode(AppMode.agent);
    expect(state.isConfirmEnabled).toBe(true);
    state._selectMode(AppMode.agent);
    expect(state._selectedMode).toBe(AppMode.agent);
  });

  it.each(['', '   ', '\t\n'])('does nothing for the name %j', async (name) => {
    state._selectMode(AppMode.agent);
    state._editName(name);
    controls().preferences.journal.length = 0;
    await state._confirm();

    expect(controls().preferences.journal).toEqual([]);
    expect(controls().push.permissionRequests).toEqual([]);
    expect(destinations).toEqual([]);
    expect(state._isBusy).toBe(false);
  });

  it('does nothing without a role', async () => {
    state._editName('Marie');
    await state._confirm();
    expect(stored('app_mode')).toBeUndefined();
    expect(destinations).toEqual([]);
  });
});

describe('_confirm', () => {
  it('stores and registers the trimmed name, then opens the role screen', async () => {
    controls().push.setToken('tok-1');
    state._selectMode(AppMode.supervisor);
    state._editName('  Marie Curie  ');
    await state._confirm();

    expect(Object.fromEntries(controls().preferences.values)).toEqual({
      app_mode: 'supervisor',
      user_name: 'Marie Curie',
      device_id: 'dev-1',
      fcm_token: 'tok-1',
    });
    expect(await registrations()).toEqual([
      { mode: 'supervisor', name: 'Marie Curie', device_id: 'dev-1', fcm_token: 'tok-1' },
    ]);
    expect(destinations).toEqual(['supervisor']);
    expect(state._isBusy).toBe(false);
  });

  it.each([
    {
      case: 'a tap on the other card',
      change: (s: _OnboardingScreenState) => s._selectMode(AppMode.supervisor),
      mode: 'supervisor',
      name: 'Marie',
      destination: 'supervisor',
    },
    {
      case: 'a cleared name',
      change: (s: _OnboardingScreenState) => s._editName(''),
      mode: 'agent',
      name: '',
      destination: 'radar',
    },
    {
      case: 'an edited name',
      change: (s: _OnboardingScreenState) => s._editName(' Paul '),
      mode: 'agent',
      name: 'Paul',
      destination: 'radar',
    },
  ])('takes $case made during the push set-up', async ({ change, mode, name, destination }) => {
    const held = controls().push.holdGetToken();
    state._selectMode(AppMode.agent);
    state._editName('Marie');
    const confirming = state._confirm();
    await held.reached;
    expect(state._isBusy).toBe(true);
    expect(state.isConfirmEnabled).toBe(false);

    change(state);
    held.release();
    await confirming;

    expect(stored('app_mode')).toBe(mode);
    expect(stored('user_name')).toBe(name);
    expect(destinations).toEqual([destination]);
  });

  it.each([
    { case: 'no token comes', arrange: () => controls().push.setToken(null), log: [] },
    {
      case: 'push cannot be set up',
      arrange: () => controls().push.failGetToken(true),
      log: ['Notifications indisponibles: Error: push token unavailable'],
    },
  ])('saves without a token and opens the role screen when $case', async ({ arrange, log }) => {
    arrange();
    state._selectMode(AppMode.agent);
    state._editName('Marie');
    await state._confirm();

    expect(stored('app_mode')).toBe('agent');
    expect(stored('fcm_token')).toBeUndefined();
    expect(await registrations()).toEqual([]);
    expect(destinations).toEqual(['radar']);
    expect(controls().logLines).toEqual(log);
    expect(state._isBusy).toBe(false);
  });

  it.each([
    { mode: AppMode.agent, asked: ['locationWhenInUse', 'battery optimisation'] },
    { mode: AppMode.supervisor, asked: [] },
  ])('asks a $mode, in turn, before the first screen: $asked', async ({ mode, asked }) => {
    const questions: string[] = [];
    const { permissions, immobilityWatch } = platform();
    vi.spyOn(permissions, 'request').mockImplementation(async (permission) => {
      questions.push(permission);
    });
    vi.spyOn(immobilityWatch, 'requestIgnoreBatteryOptimizations').mockImplementation(async () => {
      questions.push('battery optimisation');
      return true;
    });
    state._selectMode(mode);
    state._editName('Léa');
    await state._confirm();
    expect(questions).toEqual(asked);
    expect(destinations).toHaveLength(1);
  });

  it.each([
    ['refuses to spare the watch', () => controls().immobilityWatch.answerBatteryOptimisationRequest(false)],
    [
      'has a phone that fails the request',
      () =>
        vi
          .spyOn(platform().immobilityWatch, 'requestIgnoreBatteryOptimizations')
          .mockRejectedValue(new Error('no settings')),
    ],
  ])('leads an agent who %s to the radar all the same', async (_, refuse) => {
    controls().immobilityWatch.setBatteryOptimisationIgnored(false);
    refuse();
    state._selectMode(AppMode.agent);
    state._editName('Léa');
    await state._confirm();
    expect(destinations).toEqual(['radar']);
  });

  it('stays, logs and can be pressed again after a store error', async () => {
    controls().preferences.failOn('set');
    state._selectMode(AppMode.agent);
    state._editName('Marie');
    await state._confirm();

    expect(destinations).toEqual([]);
    expect(state._isBusy).toBe(false);
    expect(state.isConfirmEnabled).toBe(true);
    expect(controls().logLines).toContain('Erreur de configuration: Error: preference store: set failed');

    controls().preferences.failOn(null);
    await state._confirm();
    expect(destinations).toEqual(['radar']);
  });

  it('saves but leads nowhere once the screen is gone', async () => {
    const held = controls().push.holdGetToken();
    state._selectMode(AppMode.agent);
    state._editName('Marie');
    const confirming = state._confirm();
    await held.reached;
    state.remove();
    held.release();
    await confirming;

    expect(stored('app_mode')).toBe('agent');
    expect(destinations).toEqual([]);
  });
});
