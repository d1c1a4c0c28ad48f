import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { _AppRouterState } from './app_router_state';
import { AppConfig, AppMode } from './core/models/app_config';
import { SCAN_SESSIONS_BOX } from './core/services/storage_service';
import { _firebaseBackgroundHandler, OlvaneApp } from './main';
import { BOX_DATABASE_NAME, createWebBoxFiles } from './platform/boxes/web';
import type { Platform } from './platform/platform';
import { createSimulatedOrientationLock } from './platform/orientation/simulated';
import { createSimulatedPushClient } from './platform/push/simulated';
import { createWebPlatform } from './platform/web_platform';
import type { ScreenName } from './screens/navigator';
import { prepareServices } from './start_up';
import { testAppContext, testDeploymentConfig } from './test_support/app_context';

const VIEWPORT = { width: 390, height: 844 };

/**
 * The browser's own facilities, so that settings and boxes live in its real
 * storage across a reload; push is simulated without a token, which keeps
 * the start-up off the network, and the orientation lock, which a desktop
 * Chromium always refuses (a log line at every start that says nothing).
 */
function browserPlatform(): Platform {
  return {
    ...createWebPlatform(testDeploymentConfig()),
    push: createSimulatedPushClient(null).push,
    orientation: createSimulatedOrientationLock().orientation,
  };
}

/** Holds every settings read until `release` is called. */
function holdSettings(chosen: Platform): { platform: Platform; release: () => void } {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const { preferences } = chosen;
  return {
    platform: {
      ...chosen,
      preferences: { ...preferences, get: async (key) => (await held, preferences.get(key)) },
    },
    release,
  };
}

/** One start of the app, as `main` runs it, with React's strict mode. */
async function start(chosen: Platform = browserPlatform()) {
  // Screens that reach the alert server reach nothing: the test context's port refuses at once.
  const context = testAppContext({}, chosen);
  await prepareServices(context, _firebaseBackgroundHandler);
  return render(
    <StrictMode>
      <OlvaneApp context={context} />
    </StrictMode>,
  );
}

function deleteBoxDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(BOX_DATABASE_NAME);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

const waitingView = () => page.getByTestId('waiting-view');

const centreOf = (element: Element) => {
  const box = element.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
};

describe('start-up in the browser', () => {
  let route: ReturnType<typeof vi.spyOn>;
  let go: ReturnType<typeof vi.spyOn>;

  beforeAll(() => {
    setupIonicReact({ mode: 'md' });
  });

  beforeEach(async () => {
    localStorage.clear();
    await deleteBoxDatabase();
    route = vi.spyOn(_AppRouterState.prototype, '_route');
    go = vi.spyOn(_AppRouterState.prototype, '_go');
  });

  /** The router replaced itself by `screen` and is gone. */
  async function expectScreen(screen: ScreenName, title: string) {
    await expect.element(page.getByText(title, { exact: true }).first()).toBeVisible();
    await expect.element(waitingView()).not.toBeInTheDocument();
    expect(go).toHaveBeenLastCalledWith(screen);
  }

  it('shows the waiting view full screen, then onboarding', async () => {
    const { platform, release } = holdSettings(browserPlatform());
    await start(platform);

    await expect.element(waitingView()).toBeVisible();
    const view = waitingView().element();
    const spinner = view.querySelector('ion-spinner')!;
    expect(window.innerWidth).toBe(VIEWPORT.width);
    expect(window.innerHeight).toBe(VIEWPORT.height);
    expect(view.getBoundingClientRect()).toMatchObject({ left: 0, top: 0, ...VIEWPORT });
    expect(getComputedStyle(view).backgroundColor).toBe('rgb(4, 9, 17)');
    expect(getComputedStyle(spinner).color).toBe('rgb(0, 255, 65)');
    expect(centreOf(spinner)).toEqual({ x: VIEWPORT.width / 2, y: VIEWPORT.height / 2 });
    expect(go).not.toHaveBeenCalled();

    release();
    await expectScreen('onboarding', 'Olvane');
    expect(go).toHaveBeenCalledOnce();
    // Strict mode mounts twice; the router state still starts and ends once.
    expect(route).toHaveBeenCalledOnce();
    expect((route.mock.contexts[0] as _AppRouterState).isShown).toBe(false);
    // A fresh install has an empty box: its file is the header alone.
    expect((await createWebBoxFiles().read(SCAN_SESSIONS_BOX))?.length).toBe(5);
  });

  it.each<[AppMode, ScreenName, string]>([
    [AppMode.agent, 'radar', 'Olvane'],
    [AppMode.supervisor, 'supervisor', 'SUPERVISEUR'],
  ])('shows the %s screen after a reload once the role is stored', async (mode, screen, title) => {
    const first = await start();
    await expectScreen('onboarding', 'Olvane');
    await AppConfig.save(mode, 'Marie', 'dev-1', null);
    await first.unmount();

    await start();
    await expectScreen(screen, title);
    expect(route).toHaveBeenCalledTimes(2);
  });
});
