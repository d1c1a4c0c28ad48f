import type { UrlLauncher } from './url_launcher';

export interface SimulatedUrlLauncherControls {
  /** Links opened, in order. */
  readonly opened: string[];
  /** Links asked about with canOpen, in order. */
  readonly asked: string[];
  /** When set, canOpen answers false for links of this scheme ("tel:"), or for all with "*". */
  setCannotOpen(scheme: string | null): void;
}

export function createSimulatedUrlLauncher(): {
  urlLauncher: UrlLauncher;
  controls: SimulatedUrlLauncherControls;
} {
  const opened: string[] = [];
  const asked: string[] = [];
  let cannotOpen: string | null = null;
  return {
    urlLauncher: {
      async canOpen(url) {
        asked.push(url);
        return cannotOpen === null || (cannotOpen !== '*' && !url.startsWith(cannotOpen));
      },
      async open(url) {
        opened.push(url);
        return true;
      },
    },
    controls: {
      opened,
      asked,
      setCannotOpen(scheme) {
        cannotOpen = scheme;
      },
    },
  };
}
