/*
 * Runs StorageService.initialize against simulated box files and looks at the files and the opened
 * box afterwards. It covers a first start, a restart over existing files, a second call and an
 * unreadable file. Adapter registration belongs to the installed platform, so a restart is played
 * by installing another one.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform, platform } from '../../platform/platform';
import { createSimulatedPlatform } from '../../platform/simulated_platform';
import { useSimulatedPlatform } from '../../test_support/simulated_platform';
import { ScanSessionAdapter } from '../models/scan_session.g';
import { SCAN_SESSIONS_BOX, StorageService } from './storage_service';

/**
 * Looks up platform() on each call, so after installPlatform it opens the box of the new platform.
 */
const scanSessions = () => platform().boxes.openBox(SCAN_SESSIONS_BOX, new ScanSessionAdapter());

describe('StorageService.initialize', () => {
  const controls = useSimulatedPlatform();

  it('creates an empty "scan_sessions" box on a fresh install', async () => {
    expect(controls().boxFiles.has(SCAN_SESSIONS_BOX)).toBe(false);
    await StorageService.initialize();
    expect(controls().boxFiles.has(SCAN_SESSIONS_BOX)).toBe(true);
    expect((await scanSessions()).values).toEqual([]);
  });

  it('reads the sessions a box already holds', async () => {
    await StorageService.initialize();
    const session = {
      id: 's1',
      startedAt: { year: 2024, month: 1, day: 2, hour: 3, minute: 4, second: 5, microsecond: 6 },
      endedAt: null,
      scanCount: 1,
      totalDevices: 4,
      maxDevices: 4,
    };
    await (await scanSessions()).add(session);

    // The next start: a fresh store over the same files.
    const restarted = createSimulatedPlatform();
    // The bytes are copied before initialize runs, because opening the box is what reads them.
    for (const [name, bytes] of controls().boxFiles) restarted.controls.boxFiles.set(name, bytes);
    // The new platform has no adapter registered yet, so initialize can run again without the
    // duplicate type id error tested below.
    installPlatform(restarted.platform);
    await StorageService.initialize();
    expect((await scanSessions()).values).toEqual([session]);
  });

  it('fails when it is called twice in one process', async () => {
    await StorageService.initialize();
    // Registration comes before opening, so the second call fails there and does not reach the
    // box.
    await expect(StorageService.initialize()).rejects.toThrow('type id 0 is already registered');
  });

  it('fails when the box cannot be read', async () => {
    controls().boxFiles.set(SCAN_SESSIONS_BOX, new TextEncoder().encode('garbage'));
    await expect(StorageService.initialize()).rejects.toThrow('box "scan_sessions": not a box file');
  });
});
