import type { EnsureNearbyPermissions } from "./permissionCheck";

/** A browser has no radio permissions to ask for. */
export const ensureNearbyPermissions: EnsureNearbyPermissions = async () => ({ granted: true });
