import { PermissionsAndroid, type Permission } from "react-native";

import type { EnsureNearbyPermissions } from "./permissionCheck";

/** The platform calls the check relies on. */
export interface PermissionPlatform {
  locationServicesEnabled(): Promise<boolean>;
  /** Prompts when needed; gives the status, "granted" when the permission is held. */
  requestLocationPermission(): Promise<string>;
  apiLevel(): number | string;
  /** One prompt for those not yet held; a permission may be missing from the answer. */
  requestPermissions(permissions: Permission[]): Promise<Partial<Record<Permission, string>>>;
  grantedResult: string;
}

const LOCATION_OFF =
  "Location Services are off. Please enable Location (GPS) in your device settings and try again.";
const LOCATION_DENIED = "Location permission denied.";
const RADIO_DENIED = "Bluetooth or Nearby Wi-Fi permissions denied.";

const { PERMISSIONS } = PermissionsAndroid;

// Android 12 (level 31) made Bluetooth scanning, connecting and advertising runtime
// permissions; Android 13 (level 33) added one for nearby Wi-Fi.
const FROM_LEVEL_31: Permission[] = [
  PERMISSIONS.BLUETOOTH_SCAN,
  PERMISSIONS.BLUETOOTH_CONNECT,
  PERMISSIONS.BLUETOOTH_ADVERTISE,
  PERMISSIONS.ACCESS_COARSE_LOCATION,
  PERMISSIONS.ACCESS_FINE_LOCATION,
];
const FROM_LEVEL_33: Permission[] = [PERMISSIONS.NEARBY_WIFI_DEVICES];

/** A text with no number gives NaN, which counts as below every level. */
function levelNumber(level: number | string): number {
  return typeof level === "number" ? level : Number.parseInt(level, 10);
}

function runtimePermissions(level: number): Permission[] {
  if (level >= 33) return [...FROM_LEVEL_31, ...FROM_LEVEL_33];
  if (level >= 31) return FROM_LEVEL_31;
  return [];
}

export function createPermissionCheck(platform: PermissionPlatform): EnsureNearbyPermissions {
  return async function ensureNearbyPermissions() {
    if (!(await platform.locationServicesEnabled())) return { granted: false, reason: LOCATION_OFF };
    if ((await platform.requestLocationPermission()) !== "granted") {
      return { granted: false, reason: LOCATION_DENIED };
    }

    const permissions = runtimePermissions(levelNumber(platform.apiLevel()));
    if (permissions.length === 0) return { granted: true };

    const answer = await platform.requestPermissions(permissions);
    const allGranted = permissions.every((permission) => answer[permission] === platform.grantedResult);
    return allGranted ? { granted: true } : { granted: false, reason: RADIO_DENIED };
  };
}
