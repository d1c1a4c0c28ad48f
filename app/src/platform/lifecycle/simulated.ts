import type { AppLifecycle } from './app_lifecycle';

export interface SimulatedLifecycleControls {
  /** The hardware back button, as a phone's web view receives it. */
  pressBack(): void;
  /** The app coming back to the foreground. */
  resume(): void;
  readonly exits: number;
}

export function createSimulatedAppLifecycle(): {
  lifecycle: AppLifecycle;
  controls: SimulatedLifecycleControls;
} {
  const resumeHandlers: (() => void)[] = [];
  let exits = 0;
  return {
    lifecycle: {
      onResume(handler) {
        resumeHandlers.push(handler);
      },
      exitApp() {
        exits += 1;
      },
    },
    controls: {
      pressBack() {
        document.dispatchEvent(new Event('backbutton'));
      },
      resume() {
        for (const handler of resumeHandlers) handler();
      },
      get exits() {
        return exits;
      },
    },
  };
}
