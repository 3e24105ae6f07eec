/*
 * Tests the permission flow twice: through createPermissionCheck over a fake platform whose
 * answers each test sets, then through the app's own ensureNearbyPermissions over a mocked
 * expo-location and a spied React Native. The flow goes from location services to the location
 * permission to the runtime permissions that the API level calls for. A refusal at one step must
 * keep the later prompts from appearing, so the tests check what was not asked as well as the
 * result.
 */
import * as Location from "expo-location";
import { PermissionsAndroid, Platform, type Permission } from "react-native";

import { createPermissionCheck, type PermissionPlatform } from "./androidPermissions";
import { ensureNearbyPermissions } from "./permissions";

// Jest lifts this call above the imports, so permissions.ts is loaded with these mocks. Both
// answer favourably, which lets the flow reach the runtime request.
jest.mock("expo-location", () => ({
  hasServicesEnabledAsync: jest.fn(async () => true),
  requestForegroundPermissionsAsync: jest.fn(async () => ({ status: "granted" })),
}));

/**
 * Compared with toEqual against the list passed to the platform, so the order matters too.
 */
const FIVE = [
  "android.permission.BLUETOOTH_SCAN",
  "android.permission.BLUETOOTH_CONNECT",
  "android.permission.BLUETOOTH_ADVERTISE",
  "android.permission.ACCESS_COARSE_LOCATION",
  "android.permission.ACCESS_FINE_LOCATION",
];
const SIX = [...FIVE, "android.permission.NEARBY_WIFI_DEVICES"];

const LOCATION_OFF =
  "Location Services are off. Please enable Location (GPS) in your device settings and try again.";
const LOCATION_DENIED = "Location permission denied.";
const RADIO_DENIED = "Bluetooth or Nearby Wi-Fi permissions denied.";

type Answer = Partial<Record<Permission, string>>;

/** A phone with location on and granted that grants every runtime permission unless told otherwise. */
function fakePlatform(options: {
  servicesOn?: boolean;
  locationStatus?: string;
  /**
   * React Native gives the version as a number on Android and as a text on iOS, so both forms are
   * tried.
   */
  level?: number | string;
  answer?: (asked: Permission[]) => Answer;
} = {}) {
  const grantAll = (asked: Permission[]) => Object.fromEntries(asked.map((p) => [p, "granted"])) as Answer;
  // `satisfies` checks the shape but keeps the jest.fn types, so that tests can read mock.calls
  // and queue a rejection.
  const platform = {
    locationServicesEnabled: jest.fn(async () => options.servicesOn ?? true),
    requestLocationPermission: jest.fn(async () => options.locationStatus ?? "granted"),
    apiLevel: () => options.level ?? 34,
    requestPermissions: jest.fn(async (asked: Permission[]) => (options.answer ?? grantAll)(asked)),
    grantedResult: "granted",
  } satisfies PermissionPlatform;
  return { platform, check: createPermissionCheck(platform) };
}

/**
 * Grants whatever is asked, lays `overrides` over that, then deletes `drop`, so a permission can
 * be refused or left without an answer.
 */
function answerWith(overrides: Answer, drop?: Permission) {
  return (asked: Permission[]): Answer => {
    const answer: Answer = { ...Object.fromEntries(asked.map((p) => [p, "granted"])), ...overrides };
    if (drop) delete answer[drop];
    return answer;
  };
}

describe("ensureNearbyPermissions", () => {
  it("refuses with location services off and prompts for nothing", async () => {
    const { platform, check } = fakePlatform({ servicesOn: false });

    await expect(check()).resolves.toEqual({ granted: false, reason: LOCATION_OFF });
    expect(platform.requestLocationPermission).not.toHaveBeenCalled();
    expect(platform.requestPermissions).not.toHaveBeenCalled();
  });

  it.each(["denied", "undetermined"])("refuses when the location status is %s", async (status) => {
    const { platform, check } = fakePlatform({ locationStatus: status });

    await expect(check()).resolves.toEqual({ granted: false, reason: LOCATION_DENIED });
    expect(platform.requestPermissions).not.toHaveBeenCalled();
  });

  // A null means no runtime request at all. Level 33 adds the Wi-Fi permission to the five of
  // level 31, a numeric text counts as its number, and a text without one is granted like level
  // 30.
  it.each<[string, number | string, string[] | null]>([
    ["level 30", 30, null],
    ["level 31", 31, FIVE],
    ["level 32", 32, FIVE],
    ["level 33", 33, SIX],
    ["level 35", 35, SIX],
    ["the text 33", "33", SIX],
    ["the text 31", "31", FIVE],
    ["a text with no number", "unknown", null],
    ["an empty text", "", null],
  ])("with %s asks for the right permissions in one request and grants", async (_, level, expected) => {
    const { platform, check } = fakePlatform({ level });

    const result = await check();

    expect(result).toEqual({ granted: true });
    // toEqual takes a property holding undefined for an absent one, so only this line proves that
    // the key is not there.
    expect(result).not.toHaveProperty("reason");
    if (expected === null) {
      expect(platform.requestPermissions).not.toHaveBeenCalled();
    } else {
      // The outer list holds the calls and the inner one a call's arguments, so splitting the
      // permissions over two requests would fail here.
      expect(platform.requestPermissions.mock.calls).toEqual([[expected]]);
    }
  });

  // One permission short is enough to refuse, and a permission without an answer counts as not
  // granted.
  it.each<[string, (asked: Permission[]) => Answer]>([
    ["one of six is denied", answerWith({ "android.permission.BLUETOOTH_CONNECT": "denied" })],
    ["the last is denied for good", answerWith({ "android.permission.NEARBY_WIFI_DEVICES": "never_ask_again" })],
    ["one is missing from the answer", answerWith({}, "android.permission.ACCESS_FINE_LOCATION")],
    ["every one is denied", (asked) => Object.fromEntries(asked.map((p) => [p, "denied"]))],
  ])("refuses when %s", async (_, answer) => {
    const { check } = fakePlatform({ level: 33, answer });

    await expect(check()).resolves.toEqual({ granted: false, reason: RADIO_DENIED });
  });

  it("lets a platform failure through to the caller", async () => {
    const failure = new Error("activity is gone");
    const { platform, check } = fakePlatform();
    platform.requestPermissions.mockRejectedValueOnce(failure);

    // toBe wants the very same error object, so wrapping it or turning it into a refusal would
    // fail.
    await expect(check()).rejects.toBe(failure);
  });
});

describe("the app's ensureNearbyPermissions", () => {
  afterEach(() => jest.restoreAllMocks());

  it("asks expo-location, then React Native for the six permissions at level 33", async () => {
    // Version is read through a getter, so the getter is spied on; afterEach puts it back.
    jest.spyOn(Platform, "Version", "get").mockReturnValue(33);
    const requestMultiple = jest
      .spyOn(PermissionsAndroid, "requestMultiple")
      .mockImplementation(async (asked) =>
        Object.fromEntries(asked.map((p) => [p, PermissionsAndroid.RESULTS.GRANTED])) as never,
      );

    await expect(ensureNearbyPermissions()).resolves.toEqual({ granted: true });
    expect(Location.hasServicesEnabledAsync).toHaveBeenCalledTimes(1);
    expect(Location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(requestMultiple.mock.calls).toEqual([[SIX]]);
  });
});
