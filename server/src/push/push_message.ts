import { formatDouble, type AlertPushData, type StoredAlert } from '@olvane/protocol';

/** One alert as every supervisor's phone receives it. */
export interface AlertPush {
  data: AlertPushData;
  notification: { title: string; body: string };
}

const coordinateText = (value: number | null): string => (value === null ? '' : formatDouble(value));

export function alertPushOf(alert: StoredAlert): AlertPush {
  return {
    data: {
      type: alert.type,
      agent_name: alert.agent_name,
      lat: coordinateText(alert.lat),
      lng: coordinateText(alert.lng),
      timestamp: alert.timestamp,
      maps_url: alert.maps_url,
    },
    notification: { title: `ALERTE ${alert.type}`, body: alert.agent_name },
  };
}
