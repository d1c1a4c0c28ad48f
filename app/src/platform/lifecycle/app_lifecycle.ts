/** The app's place among the phone's apps: foreground changes and exiting. */
export interface AppLifecycle {
  /** Called each time the app comes back to the foreground, until the returned call removes it. */
  onResume(handler: () => void): () => void;
  /** Called each time the app leaves the foreground (screen locked, another app shown), until removed. */
  onPause(handler: () => void): () => void;
  /** Leaves the app, as the back action does on a first screen. */
  exitApp(): void;
}
