/*
 * Starts the app through renderApp and checks where a start and a logout end, judged by the route
 * segments, the screen, the console lines and the token left in storage. What a start should find
 * must be stored before renderApp is called, because the token is looked up as the app comes up.
 * The shared logs and drawnIcons are renewed before each test, and the spies are undone after it.
 * The logout cases put a small screen in place of the first tab and break at most one storage step
 * each.
 */
import { Ionicons } from "../components/Icon";
import { render, screen, userEvent, waitFor } from "@testing-library/react-native";
import { NavigationBar } from "expo-navigation-bar";
import { useRouter } from "expo-router";
import { Pressable, Text } from "react-native";

import { captureConsole, renderApp, resetAppData, testSecureStore } from "../tests/support/renderApp";
import { authService } from "../services";
import { secureStore } from "../services/secureStore";
import { records } from "../store";
import { AuthProvider, useAuth } from "./auth";


let logs: string[];
beforeEach(() => {
  // Calls left by an earlier test could otherwise satisfy the check for dark buttons.
  jest.mocked(NavigationBar.setStyle).mockClear();
  testSecureStore.__reset();
  logs = captureConsole(["log", "error"]);
});
afterEach(() => jest.restoreAllMocks());


/** The names of the tab icons drawn so far; the same spy shows in both tests that the bar is or is not drawn. */
let drawnIcons: () => string[];
beforeEach(() => {
  // The spy calls through, so icons still draw; as it sits on the prototype, the context of each
  // call is the icon instance, whose props hold the name.
  const render = jest.spyOn(Ionicons.prototype, "render");
  drawnIcons = () => render.mock.contexts.map((icon) => (icon as { props: { name: string } }).props.name);
});

describe("start", () => {
  it("without a token ends on Create Profile and never draws the tab bar", async () => {
    await resetAppData();
    const app = renderApp();

    await waitFor(() => expect(app.getSegments()).toEqual(["(auth)"]));
    expect(await screen.findByRole("header", { name: "Create Profile" })).toBeOnTheScreen();
    expect(logs).toContain("Token found: false");
    // The list covers every icon drawn since the test began, so a tab bar shown for a single frame
    // before the redirect would fail here too.
    expect(drawnIcons()).toEqual([]);
    // The tabs layout only redirected, and still asked for dark buttons on the system bar.
    expect(NavigationBar.setStyle).toHaveBeenCalledWith("dark");
    expect(logs.filter((line) => line.startsWith("RootNavigation - "))).toContain("RootNavigation - isLoading: false isAuthenticated: false");
  });

  it("with a token and a stored profile opens the Chats tab", async () => {
    await resetAppData();
    await authService.createProfile("Ada", "ada@example.com");
    const app = renderApp();

    await waitFor(() => expect(app.getSegments()).toEqual(["(tabs)"]), { timeout: 3000 });
    expect(logs).toContain("Token found: true");
    expect(drawnIcons()).toEqual(expect.arrayContaining(["chatbubbles", "person-outline"]));
  });

  it("clears a token whose profile is gone, and keeps an empty one", async () => {
    await resetAppData();
    await testSecureStore.setItemAsync("token", "left-over");
    const app = renderApp();
    await waitFor(() => expect(app.getSegments()).toEqual(["(auth)"]));
    await screen.findByRole("header", { name: "Create Profile" });
    expect(logs).toEqual(expect.arrayContaining(["Token found: true", "Profile not found, clearing token"]));
    expect(await testSecureStore.getItemAsync("token")).toBeNull();
    app.unmount();

    // Emptied in place, because the console capture goes on pushing to this same array.
    logs.length = 0;
    await testSecureStore.setItemAsync("token", "");
    renderApp();
    await screen.findByRole("header", { name: "Create Profile" });
    expect(logs).toContain("Token found: false");
    expect(await testSecureStore.getItemAsync("token")).toBe("");
  });
});

/**
 * Goes to the root route only after logout has resolved, so the route is chosen from the state
 * that logout left.
 */
function LogoutProbe() {
  const { logout } = useAuth();
  const router = useRouter();
  return (
    <Pressable accessibilityRole="button" onPress={() => void logout().then(() => router.replace("/"))}>
      <Text>Log out now</Text>
    </Pressable>
  );
}

describe("logout", () => {
  const diskFull = new Error("disk full");
  // Each row holds its title, the fault to install, the final segments, the token expected in
  // storage and the expected error lines. A token that stays is matched by type, since its value
  // is made at run time.
  it.each([
    ["succeeds: signed out, on Create Profile", () => {}, ["(auth)"], null, []],
    [
      "removes the profile but cannot delete the token: signed out, on Create Profile",
      () => void jest.spyOn(secureStore, "deleteItem").mockRejectedValueOnce(diskFull),
      ["(auth)"],
      expect.any(String),
      ["Logout error: Error: disk full"],
    ],
    [
      "cannot remove the profile: still signed in as it, on the tabs",
      () => void jest.spyOn(records, "removeProfile").mockResolvedValueOnce({ success: false, message: "disk full" }),
      ["(tabs)"],
      expect.any(String),
      ["Logout error: ServiceError: disk full"],
    ],
  ])("shows Loading... while it runs and %s", async (_, breakIt, segments, token, logoutLines) => {
    await resetAppData();
    await authService.createProfile("Ada", "ada@example.com");
    const removal = authService.logout;
    // Holds the real logout back for 20 ms, so that "Loading..." stays up long enough to be found.
    jest.spyOn(authService, "logout").mockImplementationOnce(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      return removal();
    });
    // Installed after the profile is created and before the app renders: the faults last for one
    // call, which has to be the one made by the logout.
    breakIt();
    const app = renderApp({ overrides: { "(tabs)/index": LogoutProbe } });
    const user = userEvent.setup();

    await user.press(await screen.findByText("Log out now", {}, { timeout: 3000 }));

    expect(await screen.findByText("Loading...")).toBeOnTheScreen();
    if (segments[0] === "(auth)") expect(await screen.findByRole("header", { name: "Create Profile" })).toBeOnTheScreen();
    else expect(await screen.findByText("Log out now")).toBeOnTheScreen();
    expect(app.getSegments()).toEqual(segments);
    expect(logs.filter((line) => line.startsWith("Logout error:"))).toEqual(logoutLines);
    expect(logs).toContain("RootNavigation - isLoading: true isAuthenticated: true");
    // The very last line must show the settled state, so a later render that changed it again
    // would fail.
    expect(logs.at(-1)).toBe(`RootNavigation - isLoading: false isAuthenticated: ${segments[0] === "(tabs)"}`);
    expect(await testSecureStore.getItemAsync("token")).toEqual(token);
  });
});

it("useAuth outside its provider raises", () => {
  function Orphan() {
    useAuth();
    return null;
  }
  jest.spyOn(console, "error").mockImplementation(() => {});
  expect(() => render(<Orphan />)).toThrow("useAuth must be used within an AuthProvider");
  expect(() => render(<AuthProvider><Orphan /></AuthProvider>)).not.toThrow();
});
