/*
 * Drives the Create Profile screen inside the rendered app, from typing and validation to landing
 * on the tabs. Validation, repeated taps and keyboard closing use a createProfile that never
 * settles, which freezes the screen in its busy state; the failure cases use one that rejects. The
 * success case runs the real service and reads the database and the secure store afterwards. Each
 * test starts from reset data, since the form opens only while no profile is stored.
 */
import { act, screen, userEvent, waitFor, within } from "@testing-library/react-native";
import { Keyboard } from "react-native";

import { TOAST_DURATION_MS, TOAST_MOVE_MS } from "../../lib/timings";
import { captureConsole, ChatsStandIn, loadIconFonts, renderApp, resetAppData, testSecureStore } from "../../tests/support/renderApp";
import { authService, ServiceError } from "../../services";
import { db, userTable } from "../../store";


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

async function openCreateProfile() {
  const app = renderApp({ overrides: { "(tabs)/index": ChatsStandIn } });
  await screen.findByRole("header", { name: "Create Profile" });
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  // A function with a pattern for both labels, because the button's text changes during an attempt
  // and it must be found again each time.
  const button = () => screen.getByRole("button", { name: /^(Create Profile|Creating\.\.\.)$/ });
  async function submit(name: string, email: string) {
    // An empty string is skipped, as the field already starts out empty.
    if (name) await user.type(screen.getByLabelText("Full Name"), name);
    if (email) await user.type(screen.getByLabelText("Email Address"), email);
    await user.press(button());
  }
  return { app, user, button, submit };
}

/**
 * Looks only inside the top host, so a toast shown anywhere else would be missing from the list
 * and fail the test.
 */
const topToasts = () =>
  within(screen.getByTestId("toast-host-top"))
    .queryAllByRole("alert")
    .map((card) => card.props.accessibilityLabel);

const FILL = "Please fill in all fields.";
const INVALID = "Please enter a valid email address.";
/**
 * Not a toast text: it marks the rows that must reach createProfile and completes their test
 * titles.
 */
const PASSES = "passed on as typed";

describe("validation", () => {
  it.each([
    ["", "a@b.c", FILL],
    ["   ", "a@b.c", FILL],
    ["Ada", " \t ", FILL],
    // The blank test comes first, whatever the address.
    ["\u00a0", "not an address", FILL],
    ["Ada", " a@b.c", INVALID],
    ["Ada", "a@b.c ", INVALID],
    ["Ada", "a@b.c\u3000", INVALID],
    ["Ada", "a b@c.d", INVALID],
    ["Ada", "a@b@c.d", INVALID],
    ["Ada", "@b.c", INVALID],
    ["Ada", "a@bc", INVALID],
    ["Ada", "a@bc.", INVALID],
    ["Ada", "a@.bc", INVALID],
    ["Ada", "a@b.c", PASSES],
    ["Ada", "a@.b.c", PASSES],
    ["Ada", "A.B@Example.COM", PASSES],
    ["  Ada Lovelace ", "ada@example.com", PASSES],
  ])("name %j, address %j: %s", async (name, email, outcome) => {
    // Held open, so a passing attempt stays at its first wait.
    const create = jest.spyOn(authService, "createProfile").mockReturnValue(new Promise(() => {}));
    const { button, submit } = await openCreateProfile();

    await submit(name, email);

    if (outcome === PASSES) {
      expect(topToasts()).toEqual([]);
      // The service must get the very strings typed, so "  Ada Lovelace " arrives with its spaces.
      expect(create).toHaveBeenCalledWith(name, email);
      expect(button()).toHaveTextContent("Creating...");
    } else {
      expect(topToasts()).toEqual([outcome]);
      expect(create).not.toHaveBeenCalled();
      expect(button()).toHaveTextContent("Create Profile");
    }
  });

  it("a tap while an attempt runs starts no second one", async () => {
    const create = jest.spyOn(authService, "createProfile").mockReturnValue(new Promise(() => {}));
    const { user, button, submit } = await openCreateProfile();

    await submit("Ada", "ada@example.com");
    // The button is not disabled while busy, so this press does reach the handler, whose own check
    // must end it.
    await user.press(button());

    expect(create).toHaveBeenCalledTimes(1);
  });
});

it("creates the profile, shows its toast at the top and lands on the tabs", async () => {
  const { app, submit } = await openCreateProfile();

  // The leading space is deliberate input: the stored row below must still have it.
  await submit(" Ada Lovelace", "ada@example.com");

  expect(await screen.findByText("Chats stand-in")).toBeOnTheScreen();
  expect(app.getSegments()).toEqual(["(tabs)"]);
  expect(topToasts()).toEqual(["User Profile created"]);
  expect(db.select().from(userTable).all()).toEqual([{ id: expect.any(String), name: " Ada Lovelace", email: "ada@example.com" }]);
  expect(await testSecureStore.getItemAsync("token")).toEqual(expect.any(String));

  // A toast stays for its duration and then moves out, so it is gone only after both times have
  // passed.
  await act(() => jest.advanceTimersByTime(TOAST_DURATION_MS + TOAST_MOVE_MS));
  expect(topToasts()).toEqual([]);
});

// The first row throws an error, whose message is shown as it is; the second throws a bare string,
// which has no message, so the fallback appears.
it.each([
  ["an error", new ServiceError("UNIQUE constraint failed: user_table.id"), "UNIQUE constraint failed: user_table.id"],
  ["no error", "down", "Failed to create profile."],
])("a creation that raises %s shows its text and can be tried again", async (_, failure, text) => {
  const create = jest.spyOn(authService, "createProfile").mockRejectedValue(failure);
  const { app, user, button, submit } = await openCreateProfile();

  await submit("Ada", "ada@example.com");

  expect(await screen.findByRole("alert", { name: text })).toBeOnTheScreen();
  expect(button()).toHaveTextContent("Create Profile");
  expect(screen.getByLabelText("Full Name")).toHaveDisplayValue("Ada");
  expect(screen.getByLabelText("Email Address")).toHaveDisplayValue("ada@example.com");
  expect(app.getSegments()).toEqual(["(auth)"]);

  // Pressed again without retyping, which works only if the fields kept their text and the busy
  // state was cleared.
  await user.press(button());
  await waitFor(() => expect(create).toHaveBeenCalledTimes(2));
});

it("closes the keyboard on a tap outside the fields and before creating", async () => {
  jest.spyOn(authService, "createProfile").mockReturnValue(new Promise(() => {}));
  const dismiss = jest.spyOn(Keyboard, "dismiss");
  const { user, submit } = await openCreateProfile();

  // The subtitle lies inside the dismiss area but outside both fields.
  await user.press(screen.getByText("Enter your details below to get started."));
  expect(dismiss).toHaveBeenCalledTimes(1);

  await submit("Ada", "ada@example.com");
  // One call from the tap above plus one from submitting. createProfile never settles here, so the
  // second cannot come from anything after it.
  expect(dismiss).toHaveBeenCalledTimes(2);
});
