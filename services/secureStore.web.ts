import { deviceKey } from "../lib/deviceKey.web";
import { db } from "../store/db";
import type { KeyValueStore } from "./keyValueStore";
import { createPrefixedStore } from "./prefixedStore";
import { createDeviceEntries } from "./secureStoreEntries";
import type { SecureStoreModule } from "./secureStoreModule";

/**
 * A browser has no secure store. The entries live in the device's own database, in plain text
 * that any script of the origin and anyone at the machine can read: NOT secret. The app only keeps
 * a marker that a profile exists here. Earlier builds kept them in the origin's localStorage, which
 * Chromium writes to disk seconds late; an entry found there is moved.
 */
export const secureStore: KeyValueStore = createDeviceEntries({
  db,
  earlier: createPrefixedStore(window.localStorage, `nearby-chat/${deviceKey()}/`),
});

void ({ secureStore } satisfies SecureStoreModule);
