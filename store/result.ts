/** What a record operation gives back: it never raises, a failure comes back as a result. */
export type OperationResult<Payload extends object = object> =
  | ({ success: true; message?: string } & Payload)
  | { success: false; message: string };

/** An error, read by shape: an engine's error may come from another realm, where `instanceof Error` fails. */
const isError = (failure: unknown): failure is Error =>
  failure instanceof Error ||
  (typeof failure === "object" && failure !== null && typeof (failure as Error).message === "string" && typeof (failure as Error).name === "string");

/** A failure's own message when it is an error (even an empty one), else the operation's fallback text. */
export const failureMessage = (failure: unknown, fallback: string) => (isError(failure) ? failure.message : fallback);

export const failed = (failure: unknown, fallback: string): { success: false; message: string } => ({
  success: false,
  message: failureMessage(failure, fallback),
});
