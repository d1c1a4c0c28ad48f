/*
 * Guards the agreement between the Android manifest and the native lock: the manifest must allow
 * both portrait orientations, because lockPortrait does nothing itself.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createNativeOrientationLock } from './native';

const MANIFEST = new URL('../../../android/app/src/main/AndroidManifest.xml', import.meta.url);

describe('the native orientation lock', () => {
  it('leaves both portrait orientations to the manifest, and asks no plugin to narrow them', async () => {
    // [^>]* also crosses line breaks, so the tag may spread its attributes over several lines.
    // Without a match, activity is null and the next check fails.
    const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/s.exec(
      readFileSync(MANIFEST, 'utf8'),
    );
    expect(activity?.[0]).toContain('android:screenOrientation="sensorPortrait"');
    // No plugin answers here: a lock that still asked one would fail.
    await expect(createNativeOrientationLock().lockPortrait()).resolves.toBeUndefined();
  });
});
