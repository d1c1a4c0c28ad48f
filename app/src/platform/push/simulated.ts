import { HandlerList } from '../handler_list';
import type { NotificationPermissionOptions, PushClient, PushMessage } from './push_client';

export interface SimulatedPushControls {
  /** The token the client issues; null for none. */
  setToken(token: string | null): void;
  /** Makes `initialize` (or `getToken`) reject, as without a push configuration. */
  failInitialize(isFailing: boolean): void;
  failGetToken(isFailing: boolean): void;
  /**
   * Makes the next `getToken` wait until released, as while the user looks
   * at the permission prompt; `reached` resolves once it waits.
   */
  holdGetToken(): { reached: Promise<void>; release(): void };
  refuseNotifications(isRefused: boolean): void;
  /** A message arriving while the app is in the foreground. */
  deliverForeground(message: PushMessage): void;
  /** A notification tapped while the app runs in the background. */
  deliverOpened(message: PushMessage): void;
  /** The notification that launched the app. */
  setInitialMessage(message: PushMessage | null): void;
  refreshToken(token: string): void;
  readonly permissionRequests: NotificationPermissionOptions[];
  readonly counts: { initialize: number; tokenRefreshSubscriptions: number; alertChannels: number };
  /** The message handlers registered now, to show that a removed screen left none behind. */
  readonly handlerCounts: { readonly foreground: number; readonly opened: number };
}

export function createSimulatedPushClient(token: string | null = 'sim-token-1'): {
  push: PushClient;
  controls: SimulatedPushControls;
} {
  let currentToken = token;
  let isInitializeFailing = false;
  let isGetTokenFailing = false;
  let initialMessage: PushMessage | null = null;
  let hold: { reach(): void; released: Promise<void> } | null = null;
  const refreshHandlers: ((token: string) => void)[] = [];
  const foregroundHandlers = new HandlerList<[PushMessage]>();
  const openedHandlers = new HandlerList<[PushMessage]>();
  const permissionRequests: NotificationPermissionOptions[] = [];
  let isRefused = false;
  const counts = { initialize: 0, tokenRefreshSubscriptions: 0, alertChannels: 0 };

  const push: PushClient = {
    async initialize() {
      counts.initialize += 1;
      if (isInitializeFailing) throw new Error('push messaging unavailable');
    },
    setBackgroundHandler() {},
    async requestPermission(options) {
      permissionRequests.push(options);
    },
    async areNotificationsAllowed() {
      return !isRefused;
    },
    async createAlertChannel() {
      counts.alertChannels += 1;
    },
    async getToken() {
      if (hold) {
        const { reach, released } = hold;
        hold = null;
        reach();
        await released;
      }
      if (isGetTokenFailing) throw new Error('push token unavailable');
      return currentToken;
    },
    onTokenRefresh(handler) {
      counts.tokenRefreshSubscriptions += 1;
      refreshHandlers.push(handler);
    },
    onForegroundMessage: (handler) => foregroundHandlers.add(handler),
    onMessageOpenedApp: (handler) => openedHandlers.add(handler),
    async getInitialMessage() {
      const message = initialMessage;
      initialMessage = null;
      return message;
    },
  };

  return {
    push,
    controls: {
      setToken(next) {
        currentToken = next;
      },
      failInitialize(value) {
        isInitializeFailing = value;
      },
      failGetToken(value) {
        isGetTokenFailing = value;
      },
      holdGetToken() {
        let reach = () => {};
        let release = () => {};
        const reached = new Promise<void>((resolve) => (reach = resolve));
        const released = new Promise<void>((resolve) => (release = resolve));
        hold = { reach, released };
        return { reached, release };
      },
      // A refusal changes nothing else the client gives: the token still comes.
      refuseNotifications(value) {
        isRefused = value;
      },
      deliverForeground(message) {
        foregroundHandlers.call(message);
      },
      deliverOpened(message) {
        openedHandlers.call(message);
      },
      setInitialMessage(message) {
        initialMessage = message;
      },
      refreshToken(next) {
        currentToken = next;
        for (const handler of [...refreshHandlers]) handler(next);
      },
      permissionRequests,
      counts,
      get handlerCounts() {
        return { foreground: foregroundHandlers.size, opened: openedHandlers.size };
      },
    },
  };
}
