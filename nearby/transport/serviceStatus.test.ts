/*
 * Checks both directions of the status table: serviceFailure builds the exception text for a
 * status, and readServiceFailure must turn it into a sentence while keeping the original failure
 * as the cause. Failures that match no known status must end in the fallback sentence, and
 * serviceStatusOf is then tested alone for how it weighs name against code.
 */
import { readServiceFailure, SERVICE_STATUSES, serviceFailure, serviceStatusOf } from "./serviceStatus";

const FALLBACK = "The phone's nearby service reported an error.";
/** What the service's own text is made of: none of it may reach a person. */
const SERVICE_TEXT = /ApiException|com\.google|java\.|[A-Z]+_[A-Z]|\d{2,}/;

const moduleFailure = (text: string) => new Error(`com.google.android.gms.common.api.ApiException: ${text}`);

describe("the nearby service's statuses in the app's words", () => {
  it.each(SERVICE_STATUSES)("%s: a sentence of the app's, read alike by its name and by its code alone", (status) => {
    const failure = serviceFailure(status);
    // Takes the number between the colons, 8011 for STATUS_ENDPOINT_UNKNOWN; the sign is optional
    // because SUCCESS_CACHE is -1.
    const code = /: (-?\d+): /.exec(failure.message)![1];
    const read = readServiceFailure(failure);

    expect(read.message).toMatch(/^[A-Z].*\.$/);
    expect(read.message).not.toMatch(SERVICE_TEXT);
    expect(read.cause).toBe(failure);
    // With the name gone, the first status with that code wins, so names sharing a code, such as
    // the two for 8007, need the same words.
    expect(readServiceFailure(moduleFailure(`${code}: `)).message).toBe(read.message);
  });

  it.each<[string, unknown]>([
    ["a code the service does not define", moduleFailure("8099: STATUS_SOMETHING_NEW")],
    ["a status without its name or code", moduleFailure("Connection lost")],
    ["another exception of the phone", new Error("java.lang.SecurityException: Need android.permission.BLUETOOTH_ADVERTISE permission")],
    ["an error of the module's own", new Error("NitroModules could not be found")],
    ["a failure that is no error", { message: "com.google.android.gms.common.api.ApiException: 8011: STATUS_ENDPOINT_UNKNOWN" }],
    ["nothing", undefined],
  ])("%s reads as the fixed fallback", (_case, failure) => {
    const read = readServiceFailure(failure);
    expect(read.message).toBe(FALLBACK);
    expect(read.cause).toBe(failure);
  });

  it("names the status by the name the service gives, and by the code where the name is missing", () => {
    // The code alone would give STATUS_RADIO_ERROR, listed first under 8007, so this shows that
    // the name takes precedence.
    expect(serviceStatusOf(moduleFailure("8007: STATUS_BLUETOOTH_ERROR"))).toBe("STATUS_BLUETOOTH_ERROR");
    expect(serviceStatusOf(moduleFailure("8001: "))).toBe("STATUS_ALREADY_ADVERTISING");
    // The pattern captures the "A" of "An" as a name; it is no status, so the code decides.
    expect(serviceStatusOf(moduleFailure("8001: An app is already advertising"))).toBe("STATUS_ALREADY_ADVERTISING");
    expect(serviceStatusOf(new Error("8001: STATUS_ALREADY_ADVERTISING"))).toBeUndefined();
  });
});
