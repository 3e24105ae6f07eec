/** What a record operation gives back: it never raises, a failure comes back as a result. */
export type OperationResult<Payload extends object = object> =
  | ({ success: true; message?: string } & Payload)
  | { success: false; message: string };

/**
 * An error's own message (even an empty one); none for a failure that is not an error. Read by
 * shape, since an engine's error may come from another realm, where `instanceof Error` fails.
 */
export function errorMessage(failure: unknown): string | undefined {
  if (typeof failure !== "object" || failure === null) return undefined;
  const { message } = failure as { message?: unknown };
  return typeof message === "string" ? message : undefined;
}

/** A failure's own message when it is an error, else the operation's fallback text. */
export const failureMessage = (failure: unknown, fallback: string) => errorMessage(failure) ?? fallback;

export const failed = (failure: unknown, fallback: string): { success: false; message: string } => ({
  success: false,
  message: failureMessage(failure, fallback),
});
