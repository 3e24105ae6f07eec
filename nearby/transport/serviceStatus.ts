import { errorMessage } from "../../store/result";

// The phone's nearby service fails with its own status codes. The module hands them on as the
// text of the Java exception, "com.google.android.gms.common.api.ApiException: 8011:
// STATUS_ENDPOINT_UNKNOWN", which is no text for a person; the adapter turns every failure into
// the app's words, and keeps the service's own in the error's cause for the log.

const API_EXCEPTION = "com.google.android.gms.common.api.ApiException";

/**
 * Every status the service defines: its own (Google Play services' ConnectionsStatusCodes) and
 * the common ones of Google Play services that it extends (CommonStatusCodes), by name. The
 * service names the status after its code in the exception's text, and that name is read first;
 * the code alone decides only where the name is missing. The codes of the newest permissions
 * (8036–8040) are as recalled from the service's reference, not checked against a device.
 */
const SERVICE_STATUS = {
  STATUS_OK: 0,
  STATUS_ERROR: 13,
  STATUS_NETWORK_NOT_CONNECTED: 8000,
  STATUS_ALREADY_ADVERTISING: 8001,
  STATUS_ALREADY_DISCOVERING: 8002,
  STATUS_ALREADY_CONNECTED_TO_ENDPOINT: 8003,
  STATUS_CONNECTION_REJECTED: 8004,
  STATUS_NOT_CONNECTED_TO_ENDPOINT: 8005,
  STATUS_RADIO_ERROR: 8007,
  // The same code under its older name.
  STATUS_BLUETOOTH_ERROR: 8007,
  STATUS_ALREADY_HAVE_ACTIVE_STRATEGY: 8008,
  STATUS_OUT_OF_ORDER_API_CALL: 8009,
  STATUS_ENDPOINT_UNKNOWN: 8011,
  STATUS_ENDPOINT_IO_ERROR: 8012,
  STATUS_PAYLOAD_IO_ERROR: 8013,
  MISSING_SETTING_LOCATION_MUST_BE_ON: 8025,
  MISSING_PERMISSION_BLUETOOTH: 8030,
  MISSING_PERMISSION_BLUETOOTH_ADMIN: 8031,
  MISSING_PERMISSION_ACCESS_WIFI_STATE: 8032,
  MISSING_PERMISSION_CHANGE_WIFI_STATE: 8033,
  MISSING_PERMISSION_ACCESS_COARSE_LOCATION: 8034,
  MISSING_PERMISSION_RECORD_AUDIO: 8035,
  MISSING_PERMISSION_ACCESS_FINE_LOCATION: 8036,
  MISSING_PERMISSION_BLUETOOTH_SCAN: 8037,
  MISSING_PERMISSION_BLUETOOTH_ADVERTISE: 8038,
  MISSING_PERMISSION_BLUETOOTH_CONNECT: 8039,
  MISSING_PERMISSION_NEARBY_WIFI_DEVICES: 8040,
  API_CONNECTION_FAILED_ALREADY_IN_USE: 8050,
  SUCCESS_CACHE: -1,
  SUCCESS: 0,
  SERVICE_VERSION_UPDATE_REQUIRED: 2,
  SERVICE_DISABLED: 3,
  SIGN_IN_REQUIRED: 4,
  INVALID_ACCOUNT: 5,
  RESOLUTION_REQUIRED: 6,
  NETWORK_ERROR: 7,
  INTERNAL_ERROR: 8,
  DEVELOPER_ERROR: 10,
  ERROR: 13,
  INTERRUPTED: 14,
  TIMEOUT: 15,
  CANCELED: 16,
  API_NOT_CONNECTED: 17,
  REMOTE_EXCEPTION: 19,
  CONNECTION_SUSPENDED_DURING_CALL: 20,
  RECONNECTION_TIMED_OUT_DURING_UPDATE: 21,
  RECONNECTION_TIMED_OUT: 22,
} as const;

export type ServiceStatus = keyof typeof SERVICE_STATUS;

export const SERVICE_STATUSES = Object.keys(SERVICE_STATUS) as ServiceStatus[];

/** What the app says for a failure of the service that it cannot tell apart from others. */
const FALLBACK = "The phone's nearby service reported an error.";

const NEARBY_PERMISSION = "The app may not use Nearby devices. Allow it in the phone's settings.";
const LOCATION_PERMISSION = "The app may not use the phone's location, which finding nearby devices needs. Allow it in the phone's settings.";
const BUILT_WITHOUT = "This build of the app lacks a permission the nearby service needs.";
const PLAY_SERVICES = "Google Play services on this phone must be turned on and up to date to find nearby devices.";
const INTERRUPTED = "The nearby service was interrupted. Try again.";

// The lobby tells failed requests apart by words in their message ("endpoint unknown", "failed to
// request connection", "rejected", "already connected", "bluetooth"), so the statuses it reads
// carry them. A status not named here reads as FALLBACK.
const WORDS: Partial<Record<ServiceStatus, string>> = {
  STATUS_NETWORK_NOT_CONNECTED: "This phone's network is not connected. Check its Bluetooth and Wi-Fi.",
  STATUS_ALREADY_ADVERTISING: "This phone is already visible to nearby devices.",
  STATUS_ALREADY_DISCOVERING: "This phone is already looking for nearby devices.",
  STATUS_ALREADY_CONNECTED_TO_ENDPOINT: "Already connected to that device.",
  STATUS_CONNECTION_REJECTED: "The other device rejected the connection.",
  STATUS_NOT_CONNECTED_TO_ENDPOINT: "That device is no longer connected.",
  STATUS_RADIO_ERROR: "Bluetooth or Wi-Fi failed on this phone.",
  STATUS_BLUETOOTH_ERROR: "Bluetooth or Wi-Fi failed on this phone.",
  STATUS_ALREADY_HAVE_ACTIVE_STRATEGY: "The nearby service is busy connecting another way. Close the lobby and open it again.",
  STATUS_OUT_OF_ORDER_API_CALL: "The nearby service was not ready for that step. Try again.",
  STATUS_ENDPOINT_UNKNOWN: "Endpoint unknown: that device is out of reach.",
  // What the losing side of two crossing requests gets, and a request lost on the way.
  STATUS_ENDPOINT_IO_ERROR: "Failed to request connection: the link to that device broke.",
  STATUS_PAYLOAD_IO_ERROR: "The text could not be carried to that device.",
  MISSING_SETTING_LOCATION_MUST_BE_ON: "Location is off on this phone. Turn it on to find nearby devices.",
  MISSING_PERMISSION_BLUETOOTH: BUILT_WITHOUT,
  MISSING_PERMISSION_BLUETOOTH_ADMIN: BUILT_WITHOUT,
  MISSING_PERMISSION_ACCESS_WIFI_STATE: BUILT_WITHOUT,
  MISSING_PERMISSION_CHANGE_WIFI_STATE: BUILT_WITHOUT,
  MISSING_PERMISSION_RECORD_AUDIO: BUILT_WITHOUT,
  MISSING_PERMISSION_ACCESS_COARSE_LOCATION: LOCATION_PERMISSION,
  MISSING_PERMISSION_ACCESS_FINE_LOCATION: LOCATION_PERMISSION,
  MISSING_PERMISSION_BLUETOOTH_SCAN: NEARBY_PERMISSION,
  MISSING_PERMISSION_BLUETOOTH_ADVERTISE: NEARBY_PERMISSION,
  MISSING_PERMISSION_BLUETOOTH_CONNECT: NEARBY_PERMISSION,
  MISSING_PERMISSION_NEARBY_WIFI_DEVICES: NEARBY_PERMISSION,
  API_CONNECTION_FAILED_ALREADY_IN_USE: "Another app is using the nearby service. Close it and try again.",
  SERVICE_VERSION_UPDATE_REQUIRED: PLAY_SERVICES,
  SERVICE_DISABLED: PLAY_SERVICES,
  API_NOT_CONNECTED: PLAY_SERVICES,
  NETWORK_ERROR: "A network error on this phone. Check its Bluetooth and Wi-Fi.",
  TIMEOUT: "The nearby service took too long to answer. Try again.",
  INTERRUPTED,
  CANCELED: INTERRUPTED,
  CONNECTION_SUSPENDED_DURING_CALL: INTERRUPTED,
  RECONNECTION_TIMED_OUT: INTERRUPTED,
  RECONNECTION_TIMED_OUT_DURING_UPDATE: INTERRUPTED,
};

/** A failure as the module delivers it for that status. */
export function serviceFailure(status: ServiceStatus): Error {
  return new Error(`${API_EXCEPTION}: ${SERVICE_STATUS[status]}: ${status}`);
}

const STATUS_TEXT = /ApiException: (-?\d+): ?([A-Z][A-Z0-9_]*)?/;

const isStatus = (name: string | undefined): name is ServiceStatus => name !== undefined && Object.hasOwn(SERVICE_STATUS, name);

/** The service's status a failure carries, by its name or else its code; none for any other failure. */
export function serviceStatusOf(failure: unknown): ServiceStatus | undefined {
  const [, code, name] = STATUS_TEXT.exec(errorMessage(failure) ?? "") ?? [];
  if (code === undefined) return undefined;
  if (isStatus(name)) return name;
  return SERVICE_STATUSES.find((status) => SERVICE_STATUS[status] === Number(code));
}

/** The failure in the app's words, the service's own kept as its cause; never the service's text. */
export function readServiceFailure(failure: unknown): Error {
  const status = serviceStatusOf(failure);
  return new Error((status && WORDS[status]) ?? FALLBACK, { cause: failure });
}
