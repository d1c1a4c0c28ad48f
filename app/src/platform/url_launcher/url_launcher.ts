/** Opens links the platform's default way: the dialer for tel:, a browser or map app for https:. */
export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** True once the link is handed to the app that opens it; false when the platform could not. */
  open(url: string): Promise<boolean>;
}
