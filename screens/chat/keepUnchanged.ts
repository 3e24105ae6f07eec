/** Rows as the store returns them: flat records of texts, numbers, booleans and nulls. */
type Row = Record<string, unknown>;

// Runs over every row of a conversation at each poll, so it allocates nothing.
function sameRow(a: Row, b: Row): boolean {
  let fields = 0;
  for (const key in a) {
    if (!Object.is(a[key], b[key])) return false;
    fields += 1;
  }
  for (const key in b) if (--fields < 0 || !(key in a)) return false;
  return fields === 0;
}

/** The row held before when the new read gives it unchanged, so that what draws it can skip the redraw. */
export function keepUnchangedRow<T extends Row>(before: T | null, after: T): T {
  return before !== null && sameRow(before, after) ? before : after;
}

/**
 * The list of a new read, with every row that is unchanged since the last read (by id) kept as
 * the same object; the very list held before when nothing changed at all.
 */
export function keepUnchangedRows<T extends Row & { id: unknown }>(before: readonly T[], after: readonly T[]): readonly T[] {
  // The common cases: a poll finds the same rows in the same places, or new ones after them.
  let same = 0;
  while (same < before.length && same < after.length && sameRow(before[same]!, after[same]!)) same += 1;
  if (same === before.length && same === after.length) return before;
  const held = same === before.length ? undefined : new Map(before.slice(same).map((row) => [row.id, row]));
  return after.map((row, index) => (index < same ? before[index]! : keepUnchangedRow(held?.get(row.id) ?? null, row)));
}
