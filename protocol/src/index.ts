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
  type AlertPushData,
  type AlertRecord,
  type RegistrationRecord,
  type StoredAlert,
  ALERT_TYPE_IMMOBILITY,
  ALERT_TYPE_SOS,
  encodeAlertRecord,
  encodeRegistration,
  mapsUrl,
} from './records';
