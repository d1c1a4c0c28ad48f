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
export { NO_NUL_PATTERN, WireText } from './wire_text';
export {
  type DeviceMode,
  AcceptedAlertRecord,
  AlertPushData,
  AlertRecord,
  DEVICE_MODES,
  ListedAlert,
  OWN_ALERTS_LIMIT,
  OWN_ALERTS_PATH,
  OwnAlertList,
  RegistrationRecord,
  StoredAlert,
  encodeAlertRecord,
  encodeListedAlert,
  encodeRegistration,
  isAlertRecord,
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
  type PushKind,
  AcceptedAckRequest,
  AckRecord,
  AckRequest,
  ACK_PATH,
  PERSON_NAME_MAX_LENGTH,
  PUSH_KIND_ACKNOWLEDGEMENT,
  PUSH_KIND_ALERT,
  PUSH_KIND_REMINDER,
  encodeAckRequest,
  isAckRecord,
  isAckRequest,
  isPushKind,
  personNameOf,
  ALERT_CHANNEL_ID,
} from './acknowledgement';
export {
  DEVICE_CREDENTIAL_HEADER,
  ENROLMENT_CODE_ALPHABET,
  ENROLMENT_CODE_FIELD,
  ENROLMENT_CODE_HEADER,
  ENROLMENT_CODE_LENGTH,
  HELD_DEVICE_ID_FIELD,
  RegistrationAnswer,
  isRegistrationAnswer,
  normaliseEnrolmentCode,
} from './device_credential';
