import { deviceKey } from "../lib/deviceKey.web";
import type { KeyValueStore } from "./keyValueStore";
import type { SecureStoreModule } from "./secureStoreModule";
import { createPrefixedStore } from "./prefixedStore";

/**
 * A browser has no secure store. The entries live in the origin's localStorage under the
 * tab's device, in plain text that any script of the origin and anyone at the machine can
 * read: NOT secret. The app only keeps a marker that a profile exists here.
 */
export const secureStore: KeyValueStore = createPrefixedStore(window.localStorage, `nearby-chat/${deviceKey()}/`);

void ({ secureStore } satisfies SecureStoreModule);
