import type { EnsureNearbyPermissions } from "./permissionCheck";

/** What the permissions module exports on each platform (`permissions.ts`, `permissions.web.ts`); each twin checks its exports against it. */
export interface PermissionsModule {
  ensureNearbyPermissions: EnsureNearbyPermissions;
}
