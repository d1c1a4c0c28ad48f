import type { PositionFix } from '../models/position_fix';

/** The alert server client. */
export class AlertService {
  static async register(_deviceId: string, _fcmToken: string, _mode: string, _name: string): Promise<void> {}

  static async sendAlert(
    _agentName: string,
    _deviceId: string,
    _position: PositionFix | null,
    _type: string,
  ): Promise<void> {}

  static async getAlerts(): Promise<Record<string, unknown>[]> {
    return [];
  }
}
