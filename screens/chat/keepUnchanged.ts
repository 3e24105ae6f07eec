/** Rows as the store returns them: flat records of texts, numbers, booleans and nulls. */
type Row = Record<string, unknown>;

function sameRow(a: Row, b: Row): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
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
  const held = new Map(before.map((row) => [row.id, row]));
  let changed = before.length !== after.length;
  const rows = after.map((row, index) => {
    const kept = keepUnchangedRow(held.get(row.id) ?? null, row);
    if (kept !== before[index]) changed = true;
    return kept;
  });
  return changed ? rows : before;
}
