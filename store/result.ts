/** What a record operation gives back: it never raises, a failure comes back as a result. */
export type OperationResult<Payload extends object = object> =
  | ({ success: true; message?: string } & Payload)
  | { success: false; message: string };

/** How errors read under `Object.prototype.toString`; the browser's own calls raise DOMExceptions. */
const ERROR_KINDS = new Set(["[object Error]", "[object DOMException]"]);

/**
 * Whether a failure is an error: what the engines, the transports, the browser and the app raise.
 * Read by its internal kind, which holds for errors of another realm too (an engine loaded by an
 * earlier test file, a frame), where `instanceof Error` fails; a plain object with a `message` is
 * no error.
 */
export const isError = (failure: unknown): failure is Error => ERROR_KINDS.has(Object.prototype.toString.call(failure));

/** An error's own message (even an empty one); none for a failure that is not an error. */
export function errorMessage(failure: unknown): string | undefined {
  return isError(failure) ? String(failure.message) : undefined;
}

/** A failure's own message when it is an error, else the operation's fallback text. */
export const failureMessage = (failure: unknown, fallback: string) => errorMessage(failure) ?? fallback;

export const failed = (failure: unknown, fallback: string): { success: false; message: string } => ({
  success: false,
  message: failureMessage(failure, fallback),
});
