/** A push message as the app reads it, whatever the push client's own shape. */
export interface PushMessage {
  data: Record<string, string>;
  notification?: { title?: string };
  /** Set on the notice that messages for this phone were lost on the way; its data is empty. */
  isMissedMessagesNotice?: true;
}

/** Handed on when messages were lost: what they held is to be read from the server's list. */
export const MISSED_MESSAGES_NOTICE: PushMessage = { data: {}, isMissedMessagesNotice: true };

/** What the notification permission request asks for; always the same. */
export interface NotificationPermissionOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  provisional: boolean;
  criticalAlert: boolean;
  announcement: boolean;
  carPlay: boolean;
  providesAppNotificationSettings: boolean;
}

export type PushMessageHandler = (message: PushMessage) => void;

/** The push-messaging client (Firebase Cloud Messaging on a phone). */
export interface PushClient {
  /** One-time set-up at start-up; rejects when push cannot be set up at all. */
  initialize(): Promise<void>;
  /** For messages that arrive while the app is not in the foreground. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** Resolves whatever the user answers. */
  requestPermission(options: NotificationPermissionOptions): Promise<void>;
  /** Whether the phone may show this app's notifications now. */
  areNotificationsAllowed(): Promise<boolean>;
  /**
   * Makes sure the channel "alertes" exists: high importance, sound,
   * vibration, shown on the lock screen. Nothing to do where there are no
   * channels.
   */
  createAlertChannel(): Promise<void>;
  /** The push token, or null when none can be issued. */
  getToken(): Promise<string | null>;
  onTokenRefresh(handler: (token: string) => void): void;
  /** Until the returned call removes it. */
  onForegroundMessage(handler: PushMessageHandler): () => void;
  /** Until the returned call removes it. */
  onMessageOpenedApp(handler: PushMessageHandler): () => void;
  /** The message whose notification launched the app, once; else null. */
  getInitialMessage(): Promise<PushMessage | null>;
}
