/** What a record operation gives back: it never raises, a failure comes back as a result. */
export type OperationResult<Payload extends object = object> =
  | ({ success: true; message?: string } & Payload)
  | { success: false; message: string };

/**
 * A failure's own message when it is an error (even an empty one), else the operation's fallback
 * text. An engine's error may come from another realm, where `instanceof Error` fails; its tag does not.
 */
export const failureMessage = (failure: unknown, fallback: string) =>
  failure instanceof Error || Object.prototype.toString.call(failure) === "[object Error]" ? (failure as Error).message : fallback;

export const failed = (failure: unknown, fallback: string): { success: false; message: string } => ({
  success: false,
  message: failureMessage(failure, fallback),
});
