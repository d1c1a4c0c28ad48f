export type ScreenName = 'onboarding' | 'radar' | 'supervisor' | 'stats';

export const SCREEN_PATHS: Record<ScreenName | 'router', string> = {
  router: '/',
  onboarding: '/onboarding',
  radar: '/radar',
  supervisor: '/supervisor',
  stats: '/stats',
};

/**
 * React Router's v7 behaviours, taken now rather than on the upgrade: route
 * changes as transitions, and relative links under splat routes. Every
 * router the app and its tests build uses these.
 */
export const ROUTER_FUTURE = { v7_startTransition: true, v7_relativeSplatPath: true } as const;

/** How a screen's state moves between screens, without knowing the router. */
export interface Navigator {
  /** Replaces the current screen: back never returns to it. */
  replaceWith(screen: ScreenName): void;
  /** Opens a screen on top of the current one, which stays beneath. */
  push(screen: ScreenName): void;
}
