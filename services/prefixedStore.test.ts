/*
 * Checks that two prefixed stores can share one storage without seeing or deleting each other's
 * entries.
 */
import { createPrefixedStore } from "./prefixedStore";

/**
 * Mimics the browser storage's synchronous calls, including null for an absent key, and exposes
 * the raw map so the test can see the full keys.
 */
function memoryStorage() {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, value),
    removeItem: (key: string) => void entries.delete(key),
  };
}

describe("prefixed key-value store", () => {
  it("keeps each device's entries apart in one storage", async () => {
    const storage = memoryStorage();
    const ann = createPrefixedStore(storage, "nearby-chat/tab-a/");
    const bob = createPrefixedStore(storage, "nearby-chat/tab-b/");

    expect(await ann.getItem("token")).toBeNull();
    await ann.setItem("token", "t-ann");
    await bob.setItem("token", "t-bob");
    expect(await ann.getItem("token")).toBe("t-ann");

    await bob.deleteItem("token");
    expect(await bob.getItem("token")).toBeNull();
    expect(await ann.getItem("token")).toBe("t-ann");
    // Only the first device's entry remains, under its prefix plus "token".
    expect([...storage.entries]).toEqual([["nearby-chat/tab-a/token", "t-ann"]]);
  });
});
