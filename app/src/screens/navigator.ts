export type ScreenName = 'onboarding' | 'radar' | 'supervisor' | 'stats';

export const SCREEN_PATHS: Record<ScreenName | 'router', string> = {
  router: '/',
  onboarding: '/onboarding',
  radar: '/radar',
  supervisor: '/supervisor',
  stats: '/stats',
};

/** How a screen's state moves between screens, without knowing the router. */
export interface Navigator {
  /** Replaces the current screen: back never returns to it. */
  replaceWith(screen: ScreenName): void;
  /** Opens a screen on top of the current one, which stays beneath. */
  push(screen: ScreenName): void;
}
