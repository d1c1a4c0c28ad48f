/** The device-information source: a per-installation identifier. */
export interface DeviceInfo {
  /** Fails (rejects) when the platform cannot give one. */
  getId(): Promise<string>;
}
