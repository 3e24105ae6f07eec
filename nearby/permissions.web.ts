import type { EnsureNearbyPermissions } from "./permissionCheck";
import type { PermissionsModule } from "./permissionsModule";

/** A browser has no radio permissions to ask for. */
export const ensureNearbyPermissions: EnsureNearbyPermissions = async () => ({ granted: true });

void ({ ensureNearbyPermissions } satisfies PermissionsModule);
