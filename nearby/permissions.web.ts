import type { PermissionCheck } from "./permissions";

/** A browser has no radio permissions to ask for. */
export async function ensureNearbyPermissions(): Promise<PermissionCheck> {
  return { granted: true };
}
