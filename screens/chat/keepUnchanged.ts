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
 * The messages of a new read, with every message already held kept as the same object; the very
 * list held before when the read found the same messages in the same order. The store only ever
 * adds messages, never changes one, so a message is known by its id: this compares one number a
 * row, not every text. The store answers the list it gave before when nothing was added, and a
 * list that starts with the very objects held when messages were added after them: that list is
 * kept as it is, so the next poll that finds nothing new costs one comparison.
 */
export function keepStoredMessages<T extends { id: unknown }>(before: readonly T[], after: readonly T[]): readonly T[] {
  if (after === before) return before;
  // The common cases: a poll finds the same messages in the same places, or new ones after them.
  let same = 0;
  let identical = true;
  while (same < before.length && same < after.length && before[same]!.id === after[same]!.id) {
    identical &&= before[same] === after[same];
    same += 1;
  }
  if (same === before.length && same === after.length) return before;
  if (same === before.length) return identical ? after : before.concat(after.slice(same));
  const held = new Map(before.slice(same).map((row) => [row.id, row]));
  return after.map((row, index) => (index < same ? before[index]! : (held.get(row.id) ?? row)));
}
