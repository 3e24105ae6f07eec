import type { KeyValueStore } from "./keyValueStore";

/** What the secure store exports on each platform (`secureStore.ts`, `secureStore.web.ts`); each twin checks its exports against it. */
export interface SecureStoreModule {
  secureStore: KeyValueStore;
}
