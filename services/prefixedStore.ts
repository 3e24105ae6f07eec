import type { KeyValueStore } from "./keyValueStore";

/** A key-value store over a shared string storage, each entry under the prefix of its owner. */
export function createPrefixedStore(storage: Pick<Storage, "getItem" | "setItem" | "removeItem">, prefix: string): KeyValueStore {
  return {
    getItem: async (key) => storage.getItem(prefix + key),
    setItem: async (key, value) => storage.setItem(prefix + key, value),
    deleteItem: async (key) => storage.removeItem(prefix + key),
  };
}
