/*
 * Drives the start-up screen from mount to its first navigation on a simulated phone. Each test
 * seeds the preferences first, because mounting starts reading them at once, then shows the router
 * and looks at what a recording navigator, the log and a stubbed registration were given. The stub
 * keeps the alert server out of these tests, so only the choice of screen, the push set-up and the
 * decision to register run for real.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { _AppRouterState } from './app_router_state';
import type { AlertService } from './core/services/alert_service';
import { platform } from './platform/platform';
import type { Navigator, ScreenName } from './screens/navigator';
import { testAppContext } from './test_support/app_context';
import { useSimulatedPlatform } from './test_support/simulated_platform';

/**
 * Keeps replacements and pushes in separate lists, in call order, so a test can tell a second
 * navigation, or a push that would leave the waiting screen in the history, from the one
 * replacement expected.
 */
class RecordingNavigator implements Navigator {
  readonly replacedWith: ScreenName[] = [];
  readonly pushed: ScreenName[] = [];

  replaceWith(screen: ScreenName): void {
    this.replacedWith.push(screen);
  }

  push(screen: ScreenName): void {
    this.pushed.push(screen);
  }
}

/** A router screen not yet shown; `show()` mounts it and resolves when `_route` ends. */
function createRouter(alertService: AlertService) {
  const navigator = new RecordingNavigator();
  const state = new _AppRouterState(navigator, { alertService });
  // The spy must be in place before `attach()`, as mounting calls `_route` and drops its promise.
  // The real method still runs; the spy only keeps that promise so that `show()` can wait for it.
  const route = vi.spyOn(state, '_route');
  return {
    navigator,
    state,
    async show() {
      state.attach();
      expect(route).toHaveBeenCalledTimes(1);
      // `_route` catches its own failures, so this resolves even when the settings cannot be read,
      // and the test then looks at `startupError`.
      await route.mock.results[0]!.value;
    },
  };
}

describe('_AppRouterState', () => {
  const controls = useSimulatedPlatform();
  let alertService: AlertService;
  let register: MockInstance<AlertService['register']>;

  beforeEach(() => {
    alertService = testAppContext().alertService;
    register = vi.spyOn(alertService, 'register').mockResolvedValue('registered');
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Writes straight into the store's values, past its journal, so that the journal lists only what
  // the app's own code did.
  const store = (values: Record<string, string>) => {
    for (const [key, value] of Object.entries(values)) controls().preferences.values.set(key, value);
  };

  // Only a missing role leads to onboarding. An empty text is not null, so it counts as
  // configured, and since it matches no role exactly `getMode` gives agent, hence the radar. The
  // last column says whether a registration is expected.
  describe.each<[string, Record<string, string>, ScreenName, boolean]>([
    ['nothing stored', {}, 'onboarding', false],
    ['a supervisor', { app_mode: 'supervisor', user_name: 'Marie', device_id: 'dev-9' }, 'supervisor', true],
    ['an agent', { app_mode: 'agent', user_name: 'Paul', device_id: 'dev-9' }, 'radar', true],
    ['an empty role', { app_mode: '', device_id: 'dev-9' }, 'radar', true],
    ['"Supervisor" in capitals', { app_mode: 'Supervisor', device_id: 'dev-9' }, 'radar', true],
    ['a supervisor without name or device id', { app_mode: 'supervisor' }, 'supervisor', true],
  ])('with %s stored', (_name, values, screen, registration) => {
    it(`goes to ${screen} once${registration ? ', registering' : ' without registering'}`, async () => {
      store(values);
      const router = createRouter(alertService);
      await router.show();
      // Comparing the whole list also proves that the screen was replaced once and not twice.
      expect(router.navigator.replacedWith).toEqual([screen]);
      expect(router.navigator.pushed).toEqual([]);
      if (registration) {
        // The registration reads the stored settings itself.
        expect(register).toHaveBeenCalledExactlyOnceWith();
      } else {
        expect(register).not.toHaveBeenCalled();
        // Onboarding asks for the push permission itself, later.
        expect(controls().push.permissionRequests).toEqual([]);
      }
      expect(controls().logLines).toEqual([]);
    });
  });

  it('goes on without waiting for the registration to answer', async () => {
    // A promise that never settles: if the routing awaited the registration, `show()` would hang
    // here and the test would time out.
    register.mockReturnValue(new Promise(() => {}));
    store({ app_mode: 'agent' });
    const router = createRouter(alertService);
    await router.show();
    expect(register).toHaveBeenCalledOnce();
    expect(router.navigator.replacedWith).toEqual(['radar']);
  });

  it('registers without a push token too: the phone needs its credential', async () => {
    store({ app_mode: 'supervisor' });
    controls().push.setToken(null);
    const router = createRouter(alertService);
    await router.show();
    expect(router.navigator.replacedWith).toEqual(['supervisor']);
    expect(register).toHaveBeenCalledExactlyOnceWith();
  });

  it('treats a push set-up that fails as no token, and registers', async () => {
    store({ app_mode: 'agent' });
    controls().push.failGetToken(true);
    const router = createRouter(alertService);
    await router.show();
    expect(router.navigator.replacedWith).toEqual(['radar']);
    expect(register).toHaveBeenCalledExactlyOnceWith();
    // This line comes from the push set-up, which swallows the failure. Had the error reached
    // `_route`, the log would say "Erreur de démarrage" and no screen would follow.
    expect(controls().logLines).toEqual(['Notifications indisponibles: Error: push token unavailable']);
  });

  describe('once its screen is removed', () => {
    it('while the settings are read, shows nothing and reads no further', async () => {
      store({ app_mode: 'agent' });
      const router = createRouter(alertService);
      // Deliberately not awaited: `_route` runs up to its first pending read, and the screen is
      // removed before that read is answered.
      const shown = router.show();
      // _route is now waiting for isConfigured.
      router.state.remove();
      await shown;
      expect(router.navigator.replacedWith).toEqual([]);
      // `getMode` reads the same key, so a second "get app_mode" here would mean that the routing
      // went on after the removal.
      expect(controls().preferences.journal).toEqual(['get app_mode']);
    });

    it('while push is set up, shows nothing', async () => {
      store({ app_mode: 'supervisor' });
      const router = createRouter(alertService);
      const push = platform().push;
      // Taken before the spy replaces it, and bound so that it keeps its `this`; calling
      // `push.getToken` inside the mock would call the mock again.
      const getToken = push.getToken.bind(push);
      // Removing the screen from inside the token request places the removal after the first
      // `isShown` check, so only the check just before `_go` can stop the navigation.
      vi.spyOn(push, 'getToken').mockImplementation(() => {
        router.state.remove();
        return getToken();
      });
      await router.show();
      expect(router.navigator.replacedWith).toEqual([]);
    });
  });

  it('says so when the settings cannot be read, and routes on a retry', async () => {
    store({ app_mode: 'agent' });
    controls().preferences.failOn('get');
    const router = createRouter(alertService);
    await router.show();
    expect(router.navigator.replacedWith).toEqual([]);
    expect(router.state.startupError).toBe('Error: preference store: get failed');
    expect(controls().logLines).toEqual(['Erreur de démarrage: Error: preference store: get failed']);

    controls().preferences.failOn(null);
    // Calls `_route` as the retry button does, on the screen still mounted; it clears the earlier
    // error before it reads again.
    await router.state._route();
    expect(router.state.startupError).toBeNull();
    expect(router.navigator.replacedWith).toEqual(['radar']);
  });
});
