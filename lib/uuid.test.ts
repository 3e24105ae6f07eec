/*
 * Draws a batch of ids and checks their form and uniqueness.
 */
import { randomUUID } from "./uuid";

describe("randomUUID", () => {
  it("makes version 4 UUIDs, each different", () => {
    const ids = Array.from({ length: 1000 }, randomUUID);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A set drops repeats, so one duplicate would leave 999.
    expect(new Set(ids).size).toBe(ids.length);
  });
});
