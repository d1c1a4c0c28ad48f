import type { PermissionRequester } from './permission_requester';

/**
 * A browser has no Bluetooth scan to permit, and asks for location itself
 * when a position is first read: nothing to ask here.
 */
export function createWebPermissionRequester(): PermissionRequester {
  return {
    async request() {},
  };
}
