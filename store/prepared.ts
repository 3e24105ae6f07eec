/**
 * A set of prepared statements, built at their first use and kept for the life of the process.
 * A prepared statement belongs to the handle it was prepared on, so each set is built from the
 * one handle of the device that uses it; and at first use, since the browser's handle can be used
 * only once its engine has loaded. A build that fails is tried again at the next use.
 */
export function preparedOnFirstUse<T>(prepare: () => T): () => T {
  let prepared: T | undefined;
  return () => (prepared ??= prepare());
}
