import type { AppLifecycle } from './app_lifecycle';

export interface SimulatedLifecycleControls {
  /** The hardware back button, as a phone's web view receives it. */
  pressBack(): void;
  /** The app coming back to the foreground. */
  resume(): void;
  /** The app leaving the foreground. */
  pause(): void;
  readonly exits: number;
}

export function createSimulatedAppLifecycle(): {
  lifecycle: AppLifecycle;
  controls: SimulatedLifecycleControls;
} {
  const resumeHandlers: (() => void)[] = [];
  const pauseHandlers: (() => void)[] = [];
  let exits = 0;
  return {
    lifecycle: {
      onResume(handler) {
        resumeHandlers.push(handler);
      },
      onPause(handler) {
        pauseHandlers.push(handler);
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
      pause() {
        for (const handler of pauseHandlers) handler();
      },
      get exits() {
        return exits;
      },
    },
  };
}
