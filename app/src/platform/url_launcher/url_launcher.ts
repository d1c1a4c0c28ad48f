/** Opens links the platform's default way: the dialer for tel:, a browser or map app for https:. */
export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}
