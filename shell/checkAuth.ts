import type { Log } from "../lib/log";
import { TOKEN_KEY, type AuthService } from "../services/authService";
import type { KeyValueStore } from "../services/keyValueStore";
import type { Profile } from "../store/schema";

export interface CheckAuthDeps {
  secureStore: Pick<KeyValueStore, "getItem" | "deleteItem">;
  authService: Pick<AuthService, "getUserProfile">;
  /** Resolves once the profile can be read: an older file only gets its profile table from the migrations. */
  profileReadable: () => Promise<void>;
  log: Log;
}

/**
 * Who is signed in: the stored profile when the secure store holds a token, else none. A token
 * whose profile cannot be read is deleted (once more if the first deletion fails). Never raises.
 */
export function createCheckAuth({ secureStore, authService, profileReadable, log }: CheckAuthDeps) {
  async function profileForToken(): Promise<Profile | null> {
    try {
      await profileReadable();
      const result = await authService.getUserProfile();
      if (result.success && result.data) return result.data;
      log.log("Profile not found, clearing token");
      await secureStore.deleteItem(TOKEN_KEY);
    } catch (error) {
      log.error("API call failed:", error);
      await secureStore.deleteItem(TOKEN_KEY);
    }
    return null;
  }

  return async function checkAuth(): Promise<Profile | null> {
    try {
      const token = await secureStore.getItem(TOKEN_KEY);
      const found = typeof token === "string" && token !== "";
      log.log("Token found:", found);
      return found ? await profileForToken() : null;
    } catch (error) {
      log.error("Auth check failed:", error);
      return null;
    }
  };
}
