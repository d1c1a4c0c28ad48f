import { Capacitor } from '@capacitor/core';
import type { DeploymentConfig } from '../config';
import type { Platform } from './platform';
import { createNativePlatform } from './native_platform';
import { createWebPlatform } from './web_platform';

/**
 * The one place that asks where the app runs: a phone gets the native set,
 * a browser the web set.
 */
export function selectPlatform(config: DeploymentConfig): Platform {
  return Capacitor.isNativePlatform() ? createNativePlatform() : createWebPlatform(config);
}
