import { getRandomBytes } from "expo-crypto";

/**
 * A random (version 4) UUID from 16 random bytes. A browser gives `crypto.randomUUID` only to
 * secure contexts, and random bytes to every page, so the app makes its ids from the bytes.
 */
export function randomUUID(): string {
  const bytes = getRandomBytes(16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
