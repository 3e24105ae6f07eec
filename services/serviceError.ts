import { isError, type OperationResult } from "../store/result";

/** The error a service raises for a failed result, carrying the result's message unchanged. */
export class ServiceError extends Error {
  override name = "ServiceError";
}

/** A failed result raises its message; a success passes through with its payload. */
export function expectSuccess<R extends OperationResult>(result: R): Extract<R, { success: true }> {
  if (!result.success) throw new ServiceError(result.message);
  return result as Extract<R, { success: true }>;
}

/** Errors pass unchanged; a failure that is not an error becomes one with the operation's fixed text. */
export async function guarded<T>(fixedText: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (failure) {
    if (isError(failure)) throw failure;
    throw new ServiceError(fixedText);
  }
}
