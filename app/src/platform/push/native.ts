import { FirebaseMessaging, Importance, Visibility } from '@capacitor-firebase/messaging';
import { OpenedMessages } from './opened_messages';
import { toPushMessage } from './plugin_message';
import { ALERT_CHANNEL_ID } from '@olvane/protocol';
import { HandlerList } from '../handler_list';
import type { PushClient, PushMessage } from './push_client';

/**
 * Firebase Cloud Messaging through @capacitor-firebase/messaging. The plugin
 * holds its events until a listener exists, so the listeners are added once
 * at set-up and fan out to whoever subscribes later; events with nobody
 * subscribed are dropped, except the tap that launched the app.
 */
export function createNativePushClient(): PushClient {
  const tokenHandlers: ((token: string) => void)[] = [];
  const foregroundHandlers = new HandlerList<[PushMessage]>();
  const opened = new OpenedMessages();

  return {
    async initialize() {
      const { isSupported } = await FirebaseMessaging.isSupported();
      if (!isSupported) throw new Error('push messaging unsupported on this phone');
      await Promise.all([
        FirebaseMessaging.addListener('tokenReceived', (event) => {
          const token: unknown = event?.token;
          if (typeof token !== 'string' || token === '') return;
          for (const handler of [...tokenHandlers]) handler(token);
        }),
        FirebaseMessaging.addListener('notificationReceived', (event) => {
          const message = toPushMessage(event?.notification);
          foregroundHandlers.call(message);
        }),
        FirebaseMessaging.addListener('notificationActionPerformed', (event) => {
          opened.deliver(toPushMessage(event?.notification));
        }),
      ]);
    },
    // Background messages are shown by the system tray natively; the app's
    // own handler does nothing, so there is nothing to hand it to.
    setBackgroundHandler() {},
    // The plugin makes one request: on Android 13+ the notification
    // permission, which covers alerts, badge and sound together; on iOS
    // alerts, badge and sound. The options asked for are exactly those; the
    // others (provisional, critical, announcement, car, settings entry) are
    // never asked by the plugin, which matches their "no".
    async requestPermission() {
      await FirebaseMessaging.requestPermissions();
    },
    async areNotificationsAllowed() {
      const { receive } = await FirebaseMessaging.checkPermissions();
      return receive === 'granted';
    },
    // Without a sound file named, the channel plays the phone's default
    // notification sound. Creating an existing channel again changes only
    // its name and description: the user's own settings for it stay.
    async createAlertChannel() {
      await FirebaseMessaging.createChannel({
        id: ALERT_CHANNEL_ID,
        name: 'Alertes',
        description: 'Alertes des agents, rappels et prises en charge',
        importance: Importance.High,
        visibility: Visibility.Public,
        vibration: true,
      });
    },
    async getToken() {
      const { token } = await FirebaseMessaging.getToken();
      return token || null;
    },
    onTokenRefresh(handler) {
      tokenHandlers.push(handler);
    },
    onForegroundMessage: (handler) => foregroundHandlers.add(handler),
    onMessageOpenedApp: (handler) => opened.subscribe(handler),
    async getInitialMessage() {
      return opened.takeLaunching();
    },
  };
}
