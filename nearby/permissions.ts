/*
 * Feeds the permission check from expo-location for the location steps and from React Native for
 * the API level and the runtime permissions.
 */
import * as Location from "expo-location";
import { PermissionsAndroid, Platform } from "react-native";

import { createPermissionCheck } from "./androidPermissions";
import type { EnsureNearbyPermissions } from "./permissionCheck";
import type { PermissionsModule } from "./permissionsModule";

export const ensureNearbyPermissions: EnsureNearbyPermissions = createPermissionCheck({
  locationServicesEnabled: () => Location.hasServicesEnabledAsync(),
  requestLocationPermission: async () => (await Location.requestForegroundPermissionsAsync()).status,
  // Read at each call rather than at import, so a test can replace the version.
  apiLevel: () => Platform.Version,
  requestPermissions: (permissions) => PermissionsAndroid.requestMultiple(permissions),
  grantedResult: PermissionsAndroid.RESULTS.GRANTED,
});

// Only the compiler's check matters here; the object is discarded.
void ({ ensureNearbyPermissions } satisfies PermissionsModule);
