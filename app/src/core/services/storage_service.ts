import { platform } from '../../platform/platform';
import { ScanSessionAdapter } from '../models/scan_session.g';

export const SCAN_SESSIONS_BOX = 'scan_sessions';

/** Sets up the typed box store's scan-session box at start-up. */
export class StorageService {
  static async initialize(): Promise<void> {
    const boxes = platform().boxes;
    const adapter = new ScanSessionAdapter();
    boxes.registerAdapter(adapter);
    await boxes.openBox(SCAN_SESSIONS_BOX, adapter);
  }
}
