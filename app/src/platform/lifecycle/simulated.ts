import { HandlerList } from '../handler_list';
import type { AppLifecycle } from './app_lifecycle';

export interface SimulatedLifecycleControls {
  /** The hardware back button, as a phone's web view receives it. */
  pressBack(): void;
  /** The app coming back to the foreground. */
  resume(): void;
  /** The app leaving the foreground. */
  pause(): void;
  readonly exits: number;
  /** The handlers registered now, to show that a removed screen left none behind. */
  readonly handlerCounts: { readonly resume: number; readonly pause: number };
}

export function createSimulatedAppLifecycle(): {
  lifecycle: AppLifecycle;
  controls: SimulatedLifecycleControls;
} {
  const resumeHandlers = new HandlerList();
  const pauseHandlers = new HandlerList();
  let exits = 0;
  return {
    lifecycle: {
      onResume: (handler) => resumeHandlers.add(handler),
      onPause: (handler) => pauseHandlers.add(handler),
      exitApp() {
        exits += 1;
      },
    },
    controls: {
      pressBack() {
        document.dispatchEvent(new Event('backbutton'));
      },
      resume() {
        resumeHandlers.call();
      },
      pause() {
        pauseHandlers.call();
      },
      get exits() {
        return exits;
      },
      get handlerCounts() {
        return { resume: resumeHandlers.size, pause: pauseHandlers.size };
      },
    },
  };
}
