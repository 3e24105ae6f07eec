/** Whether the lobby may start; `reason` is shown to the user when it may not. */
interface PermissionCheck {
  granted: boolean;
  reason?: string;
}

/** What each platform's `ensureNearbyPermissions` is: asks for what the lobby needs, prompting where the platform does. */
export type EnsureNearbyPermissions = () => Promise<PermissionCheck>;
