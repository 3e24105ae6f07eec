/*
 * Opens the Profile tab of the rendered app with a real stored profile and checks what it shows
 * and what logging out removes. The logout tests replace Alert.alert with a recorder, take the
 * buttons from the recorded call and run their handlers by hand, since no real dialog appears.
 * Database rows and the stored token are then compared with the state before. Data is reset ahead
 * of each test, so whole tables can be compared.
 */
import { act, screen, userEvent } from "@testing-library/react-native";
import { Alert, StyleSheet, type AlertButton } from "react-native";

import { captureConsole, ChatsStandIn, loadIconFonts, renderApp, resetAppData, testSecureStore } from "../../tests/support/renderApp";
import { authService } from "../../services";
import { makeMessage, makeProfile } from "../../tests/support/factories";
import { db, generateColor, messages, peers, records, userTable } from "../../store";


beforeAll(loadIconFonts);
beforeEach(async () => {
  jest.useFakeTimers();
  captureConsole(["log"]);
  await resetAppData();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Signs in with a stored profile and opens the Profile tab. */
async function openProfileTab(name: string, email = "ada@example.com") {
  // Stored before rendering, so the app starts on the tabs and not on the form; the profile is
  // returned for comparison with the screen and the table.
  const { data: profile } = await authService.createProfile(name, email);
  const app = renderApp({ overrides: { "(tabs)/index": ChatsStandIn } });
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  // Waits for the tabs to be up, as the Profile tab cannot be pressed before that.
  await screen.findByText("Chats stand-in");
  await user.press(screen.getByRole("tab", { name: "Profile" }));
  await screen.findByRole("header", { name: "Profile" });
  return { app, user, profile };
}

/** The one confirmation dialog opened so far, checked, with its two buttons. */
function dialogButtons(alert: jest.SpyInstance): [AlertButton, AlertButton] {
  expect(alert).toHaveBeenCalledTimes(1);
  const [title, message, buttons] = alert.mock.calls[0];
  expect(title).toBe("Log Out");
  expect(message).toBe("Are you sure you want to log out? This will disconnect you and remove your local profile.");
  // Cancel must carry no handler: toEqual would fail on an extra onPress that is defined.
  expect(buttons).toEqual([
    { text: "Cancel", style: "cancel" },
    { text: "Log Out", style: "destructive", onPress: expect.any(Function) },
  ]);
  return buttons;
}

/** The fill of the circle around an avatar's initial. */
function avatarColor(initial: string) {
  // Hidden elements are included so that the initial is found even if the avatar is hidden from
  // screen readers.
  let node = screen.getByText(initial, { includeHiddenElements: true }).parent;
  // Climbs to the nearest ancestor with a background colour; flatten is needed because a style may
  // be a nested array.
  while (node !== null && !StyleSheet.flatten(node.props.style)?.backgroundColor) node = node.parent;
  if (node === null) throw new Error(`no circle around ${initial}`);
  return StyleSheet.flatten(node.props.style).backgroundColor;
}

it("shows the profile, with its id selectable in the card", async () => {
  const { profile } = await openProfileTab("Ada Lovelace");

  expect(screen.getByText("Ada Lovelace")).toBeOnTheScreen();
  expect(screen.getByText("ada@example.com")).toBeOnTheScreen();
  expect(avatarColor("A")).toBe(generateColor("Ada Lovelace"));
  expect(screen.getByText("Device UUID")).toHaveStyle({ textTransform: "uppercase" });
  expect(screen.getByText(profile.id).props.selectable).toBe(true);
  expect(
    screen.getByText(
      "This is your unique device signature. It is shared during P2P handshakes so your peers can securely identify you.",
    ),
  ).toBeOnTheScreen();
  expect(screen.getByRole("button", { name: "Log Out" })).toHaveStyle({ backgroundColor: "#dc2626" });
});

it('an empty name shows "?" on the colour of "?"', async () => {
  await openProfileTab("");

  expect(avatarColor("?")).toBe(generateColor("?"));
  // Gives the line above its meaning: if both strings had the same colour, it would pass even
  // without the fallback to "?".
  expect(generateColor("?")).not.toBe(generateColor(""));
});

it("Cancel leaves the profile, the token and the screen as they were", async () => {
  const alert = jest.spyOn(Alert, "alert").mockImplementation(() => {});
  const { app, user, profile } = await openProfileTab("Ada");
  // Read after signing in, to show later that the token is the same one and not merely present.
  const token = await testSecureStore.getItemAsync("token");

  await user.press(screen.getByRole("button", { name: "Log Out" }));
  const [cancel] = dialogButtons(alert);
  // Cancel has no onPress, so the optional call does nothing; the checks below confirm that the
  // state is untouched.
  await act(async () => cancel.onPress?.());

  expect(app.getSegments()).toEqual(["(tabs)", "profile"]);
  expect(screen.getByText(profile.id)).toBeOnTheScreen();
  expect(db.select().from(userTable).all()).toEqual([profile]);
  expect(await testSecureStore.getItemAsync("token")).toBe(token);
});

it("Log Out leads to Create Profile and keeps the peers and messages", async () => {
  const alert = jest.spyOn(Alert, "alert").mockImplementation(() => {});
  const { app, user } = await openProfileTab("Ada");
  // Adds a peer and a message after signing in, so that logging out has something it must leave
  // alone.
  await records.handleHandshake(makeProfile({ id: "peer-1", name: "Grace" }), "ep-1");
  db.insert(messages).values(makeMessage({ peerId: "peer-1", content: "hello" })).run();

  await user.press(screen.getByRole("button", { name: "Log Out" }));
  const [, confirm] = dialogButtons(alert);
  // The handler drops logout's promise, so this does not wait for it to finish; the findByRole
  // below does, by waiting for the form.
  await act(async () => confirm.onPress?.());

  expect(await screen.findByRole("header", { name: "Create Profile" })).toBeOnTheScreen();
  expect(app.getSegments()).toEqual(["(auth)"]);
  // The profile row and the token must be gone, while the peer and its message remain.
  expect(db.select().from(userTable).all()).toEqual([]);
  expect(await testSecureStore.getItemAsync("token")).toBeNull();
  expect(db.select().from(peers).all()).toEqual([expect.objectContaining({ id: "peer-1", name: "Grace" })]);
  expect(db.select().from(messages).all()).toEqual([expect.objectContaining({ peerId: "peer-1", content: "hello" })]);
});
