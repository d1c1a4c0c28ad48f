/** The runtime permissions the scan cycle asks for. */
export type RuntimePermission = 'bluetoothScan' | 'bluetoothConnect' | 'locationWhenInUse';

/**
 * Asks the user for one permission and completes once it is answered. The
 * answer is not reported: the scan is tried whatever it was, and a refusal
 * shows up as a scanner that cannot start or finds nothing.
 */
export interface PermissionRequester {
  request(permission: RuntimePermission): Promise<void>;
}
