/*
 * Checks how the web device information reads the battery, with `navigator` stubbed once with the
 * battery call and once without it. The stub is undone after each test, so none sees another's
 * browser.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../test_support/memory_storage';
import { createWebDeviceInfo } from './web';

describe("the browser's battery", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // 0.426 is 42.6 percent and rounds to 43; NaN becomes null, while 0 stays a real level.
  it.each([
    ['in whole percent', { level: 0.426, charging: true }, { level: 43, isCharging: true }],
    ['empty', { level: 0, charging: false }, { level: 0, isCharging: false }],
    [
      'a level the browser cannot tell',
      { level: Number.NaN, charging: false },
      { level: null, isCharging: false },
    ],
  ])('reads the Battery Status API %s', async (_case, battery, expected) => {
    vi.stubGlobal('navigator', { getBattery: async () => battery });
    await expect(createWebDeviceInfo(memoryStorage()).getBattery()).resolves.toEqual(expected);
  });

  it('reads an unknown level, not charging, in a browser without the API', async () => {
    vi.stubGlobal('navigator', {});
    await expect(createWebDeviceInfo(memoryStorage()).getBattery()).resolves.toEqual({
      level: null,
      isCharging: false,
    });
  });
});
