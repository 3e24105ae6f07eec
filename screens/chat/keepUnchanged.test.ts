/*
 * Checks which object comes back as well as what it holds: toBe asks for the same reference,
 * toEqual only for equal content.
 */
import { makeMessage, makePeer } from "../../tests/support/factories";
import { keepUnchangedRow, keepStoredMessages } from "./keepUnchanged";

/**
 * The id doubles as the timestamp. The cases count on two calls with the same arguments giving
 * equal but separate objects.
 */
const row = (id: number, content: string) => makeMessage({ id, content, timestamp: id });

describe("keeping unchanged rows", () => {
  it("gives back the held list itself when a read finds the same messages", () => {
    const before = [row(1, "a"), row(2, "b")];
    expect(keepStoredMessages(before, [row(1, "a"), row(2, "b")])).toBe(before);
    expect(keepStoredMessages([], [])).toEqual([]);
  });

  it("keeps a list that starts with the very rows held, so the next read of that list costs nothing", () => {
    const before = [row(1, "a"), row(2, "b")];
    const after = [...before, row(3, "c")];
    // The first two entries are the held objects themselves, so the read's own list comes back and
    // not a joined copy.
    expect(keepStoredMessages(before, after)).toBe(after);
    expect(keepStoredMessages(after, after)).toBe(after);
  });

  it.each([
    ["a row added", [row(1, "a"), row(2, "b"), row(3, "c")], [true, true, false]],
    ["a row gone", [row(2, "b")], [true]],
    ["the order changed", [row(2, "b"), row(1, "a")], [true, true]],
  ])("with %s, gives a new list that keeps each held message's object", (_, after, kept) => {
    const before = [row(1, "a"), row(2, "b")];
    const rows = keepStoredMessages(before, after);
    expect(rows).not.toBe(before);
    expect(rows).toEqual(after);
    // The search goes by reference: with a row added, ids 1 and 2 come from the held list and id 3
    // from the read, hence true, true, false.
    expect(rows.map((r) => before.includes(r))).toEqual(kept);
  });

  it("keeps a single row only when every field is the same", () => {
    const peer = makePeer({ isConnected: true, lastSeen: 5 });
    expect(keepUnchangedRow(peer, { ...peer })).toBe(peer);
    const offline = { ...peer, isConnected: false };
    expect(keepUnchangedRow(peer, offline)).toBe(offline);
    expect(keepUnchangedRow(null, offline)).toBe(offline);
    // A field the held row lacks counts as a change.
    const more = { ...peer, extra: undefined };
    expect(keepUnchangedRow(peer, more)).toBe(more);
  });
});
