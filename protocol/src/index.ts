export { formatDouble } from './number_form';
export {
  type LocalDateTime,
  formatIsoLocal,
  localDateTimeOf,
  nowLocal,
  parseIso8601,
  toDate,
} from './local_time';
export {
  type AlertType,
  ALERT_TYPE_IMMOBILITY,
  ALERT_TYPE_SOS,
  isAlertType,
  isKeptWhenFull,
} from './alert_type';
export {
  type AlertPushData,
  type AlertRecord,
  type ListedAlert,
  type RegistrationRecord,
  type StoredAlert,
  encodeAlertRecord,
  encodeRegistration,
  mapsUrl,
} from './records';
export {
  DEV_PUSH_HEARTBEAT_INTERVAL_MS,
  DEV_PUSH_MISSED_MESSAGES,
  DEV_PUSH_STREAM_PATH,
  DEV_PUSH_TOKEN_HEADER,
  DEV_PUSH_TOKEN_PREFIX,
  isDevPushMissedMessages,
  isDevPushToken,
} from './dev_push';
export {
  type AckRecord,
  type AckRequest,
  type PushKind,
  ACK_PATH,
  PUSH_KIND_ACKNOWLEDGEMENT,
  PUSH_KIND_ALERT,
  PUSH_KIND_REMINDER,
  encodeAckRequest,
  isPushKind,
  ALERT_CHANNEL_ID,
} from './acknowledgement';
