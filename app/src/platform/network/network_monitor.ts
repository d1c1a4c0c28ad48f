/** The phone's data connection, as far as resending waiting uploads needs it. */
export interface NetworkMonitor {
  /**
   * Called each time the phone has a connection again (also when it moves to
   * another one), until the returned call removes it.
   */
  onReconnect(handler: () => void): () => void;
}
