import type { Records } from "../store/records";
import type { KeyValueStore } from "./keyValueStore";
import { expectSuccess, guarded } from "./serviceError";

/** The secure-store entry whose presence marks that a local profile exists. */
export const TOKEN_KEY = "token";

export function createAuthService(records: Pick<Records, "createProfile" | "getProfile" | "removeProfile">, store: KeyValueStore) {
  return {
    createProfile: (name: string, email: string) =>
      // The token is kept before the profile is stored, so a crash never leaves a profile without one.
      guarded("Profile creation failed", async () =>
        expectSuccess(await records.createProfile(name, email, (token) => store.setItem(TOKEN_KEY, token))),
      ),

    /** Hands a failed result back: callers test `success` themselves. */
    getUserProfile: () => guarded("Profile retrieval failed", () => records.getProfile()),

    logout: () =>
      guarded("Profile deletion failed", async () => {
        const result = expectSuccess(await records.removeProfile());
        await store.deleteItem(TOKEN_KEY);
        return result;
      }),
  };
}

export type AuthService = ReturnType<typeof createAuthService>;
