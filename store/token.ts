import { getRandomBytes } from "expo-crypto";

import type { Profile } from "./schema";

/** A fresh random token; its only job is to mark that a profile exists, so nothing of the profile goes in. */
export async function setToken(_profile: Profile): Promise<string> {
  return Array.from(getRandomBytes(32), (byte) => byte.toString(16).padStart(2, "0")).join("");
}
