// The phone's nearby service fails with its own status codes. The module hands them on as the
// text of the Java exception, "com.google.android.gms.common.api.ApiException: 8011:
// STATUS_ENDPOINT_UNKNOWN", which the lobby's message table cannot read; the adapter turns the
// statuses it knows into the table's words.

const API_EXCEPTION = "com.google.android.gms.common.api.ApiException";

/** The service's codes for the statuses the stand-ins raise. */
const SERVICE_STATUS = {
  STATUS_ALREADY_ADVERTISING: 8001,
  STATUS_ALREADY_DISCOVERING: 8002,
  STATUS_ALREADY_CONNECTED_TO_ENDPOINT: 8003,
  STATUS_OUT_OF_ORDER_API_CALL: 8009,
  STATUS_ENDPOINT_UNKNOWN: 8011,
  STATUS_ENDPOINT_IO_ERROR: 8012,
  STATUS_PAYLOAD_IO_ERROR: 8013,
} as const;

export type ServiceStatus = keyof typeof SERVICE_STATUS;

/** A failure as the module delivers it for that status. */
export function serviceFailure(status: ServiceStatus): Error {
  return new Error(`${API_EXCEPTION}: ${SERVICE_STATUS[status]}: ${status}`);
}

// The words of the lobby's message table, by the status names the service reports. Older
// services name the radio error STATUS_BLUETOOTH_ERROR (the same code).
const WORDS: [RegExp, string][] = [
  [/^STATUS_ENDPOINT_UNKNOWN$/, "endpoint unknown"],
  // What the losing side of two crossing requests gets, and a request lost on the way.
  [/^STATUS_ENDPOINT_IO_ERROR$/, "failed to request connection"],
  [/^STATUS_ALREADY_CONNECTED_TO_ENDPOINT$/, "already connected"],
  [/^STATUS_CONNECTION_REJECTED$/, "rejected"],
  [/^(STATUS_BLUETOOTH_ERROR|STATUS_RADIO_ERROR|MISSING_PERMISSION_BLUETOOTH\w*)$/, "bluetooth"],
  [/^MISSING_PERMISSION_(ACCESS_WIFI_STATE|CHANGE_WIFI_STATE|NEARBY_WIFI_DEVICES)$/, "wifi"],
];

const STATUS_TEXT = /\b(\d{1,5}): ([A-Z][A-Z0-9_]+)\b/;

/** The name of the service's status a failure carries, if any. */
export function serviceStatusOf(failure: unknown): string | undefined {
  return failure instanceof Error ? STATUS_TEXT.exec(failure.message)?.[2] : undefined;
}

/**
 * The failure in words the lobby reads, keeping the service's code and text; a failure
 * without a status the app knows is passed on unchanged.
 */
export function readServiceFailure(failure: unknown): unknown {
  if (!(failure instanceof Error)) return failure;
  const status = serviceStatusOf(failure);
  const words = status === undefined ? undefined : WORDS.find(([pattern]) => pattern.test(status))?.[1];
  return words === undefined ? failure : new Error(`${words} (${failure.message})`, { cause: failure });
}
