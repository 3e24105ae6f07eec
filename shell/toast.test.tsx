/*
 * Plays toasts on a fake clock and checks when they enter, leave and are removed, and on which
 * edge they are drawn. Most tests mount the provider through renderToasts, queue toasts through
 * the api it hands out and step the time with advance; the ToastItem tests render one item alone
 * with a spy for onHide. The timings rest on a stay of 3000 ms followed by an exit of 300 ms, so a
 * toast queued at 0 and left alone is gone at 3300. Many checks therefore come in pairs, 1 ms
 * before a change and right on it.
 */
import { Feather } from "../components/Icon";
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { SafeAreaProvider, type EdgeInsets } from "react-native-safe-area-context";

import { TOAST_DURATION_MS, TOAST_MOVE_MS } from "../lib/timings";
import { ToastItem } from "./ToastItem";
import { ToastProvider, useToast, type ToastApi } from "./ToastProvider";
import type { Toast, ToastPosition } from "./toastQueue";

// Under React Native's jest preset the stand-in native animation module ends every native-driven
// animation 16 ms after it starts, whatever its length, and never reports values back. Letting
// Animated run the same animations in JavaScript plays them at their real length on the fake clock.
jest.mock("react-native/src/private/animated/NativeAnimatedHelper", () => {
  // The rest of the helper stays real. The replaced function answers false to run the animations
  // in JavaScript, and as a mock it records each config it was asked about, which the first test
  // reads.
  const actual = jest.requireActual("react-native/src/private/animated/NativeAnimatedHelper");
  return { __esModule: true, default: { ...actual.default, shouldUseNativeDriver: jest.fn(() => false) } };
});
const shouldUseNativeDriver = () =>
  jest.requireMock<{ default: { shouldUseNativeDriver: jest.Mock } }>(
    "react-native/src/private/animated/NativeAnimatedHelper",
  ).default.shouldUseNativeDriver;

// Loaded once up front, so no icon loads its font while a test runs.
beforeAll(() => Feather.loadFont());
// The fake clock must be in place before anything renders, or a toast's timer would start on the
// real one. Clearing the mock keeps its recorded configs to those of one test.
beforeEach(() => {
  jest.useFakeTimers();
  shouldUseNativeDriver().mockClear();
});
afterEach(() => jest.useRealTimers());

const NO_INSETS: EdgeInsets = { top: 0, bottom: 0, left: 0, right: 0 };

/**
 * Mounts the provider with fixed insets, given as initial metrics because no native side measures
 * them here. Grab adds what useToast returns at each of its renders to a set, so a second api
 * object would show as a second member.
 */
function renderToasts(insets = NO_INSETS) {
  const handedOut = new Set<ToastApi>();
  function Grab() {
    handedOut.add(useToast());
    return null;
  }
  const view = render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 720 }, insets }}>
      <ToastProvider>
        <Grab />
      </ToastProvider>
    </SafeAreaProvider>,
  );
  // Grab has rendered by the time render returns, so the set already holds the api.
  const [api] = handedOut;
  // Each queue call inside act, as a press handler's would be.
  const call = (f: (api: ToastApi) => void) => act(() => f(api!));
  return { ...view, handedOut, call };
}

/**
 * Timers that end here change React state, and act applies those changes before the next check.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const host = (edge: "top" | "bottom") => screen.getByTestId(`toast-host-${edge}`);
/**
 * Labels come in tree order, which in the bottom host is the reverse of the order from top to
 * bottom on screen.
 */
const messagesIn = (edge: "top" | "bottom") =>
  within(host(edge))
    .queryAllByRole("alert")
    .map((card) => card.props.accessibilityLabel);

/** The animated wrapper around a toast's card, which carries its offset and opacity. */
function motion(message: string) {
  // Climbs from the card to the nearest host element whose style has a transform. Composite
  // components are passed over by the check for a string type, as they can carry the same style
  // prop before it is resolved.
  let node = screen.getByRole("alert", { name: message }).parent;
  while (node !== null && !(typeof node.type === "string" && StyleSheet.flatten(node.props.style)?.transform)) {
    node = node.parent;
  }
  if (node === null) throw new Error(`no animated wrapper around ${message}`);
  return node;
}

describe("a toast's life", () => {
  test("drops in, stays its duration, then leaves within 300 ms", () => {
    const { call } = renderToasts();
    call((t) => t.success("Profile saved"));
    expect(screen.getByText("Profile saved")).toBeOnTheScreen();
    expect(motion("Profile saved")).toHaveStyle({ opacity: 0, transform: [{ translateY: -100 }] });

    // The spring has settled and the fade has ended well before the timer.
    advance(2000);
    expect(motion("Profile saved")).toHaveStyle({ opacity: 1, transform: [{ translateY: 0 }] });

    // Reaches 2000 + 1000 + 150 = 3150, the middle of the exit, where the opacity lies between 1
    // and 0. The next steps lead to 3299, still drawn, and 3300, gone.
    advance(TOAST_DURATION_MS - 2000 + TOAST_MOVE_MS / 2);
    const { opacity } = StyleSheet.flatten(motion("Profile saved").props.style);
    expect(opacity).toBeGreaterThan(0);
    expect(opacity).toBeLessThan(1);
    advance(TOAST_MOVE_MS / 2 - 1);
    expect(screen.getByText("Profile saved")).toBeOnTheScreen();
    advance(1);
    expect(screen.queryByText("Profile saved")).not.toBeOnTheScreen();
    // Entry and exit were each handed to the native driver.
    const asked = shouldUseNativeDriver().mock.calls.map(([config]) => config.useNativeDriver);
    // Offset and opacity are each animated once on the way in and once on the way out, which makes
    // four.
    expect(asked).toEqual([true, true, true, true]);
  });

  test("keeps a duration of its own", () => {
    const { call } = renderToasts();
    call((t) => t.info("Short", { duration: 500 }));
    // 799 ms after the call the toast is in the last moment of its exit; at 800 it is gone.
    advance(500 + TOAST_MOVE_MS - 1);
    expect(screen.getByText("Short")).toBeOnTheScreen();
    advance(1);
    expect(screen.queryByText("Short")).not.toBeOnTheScreen();
  });

  test("a tap sends it out at once, 300 ms before it is gone", () => {
    const { call } = renderToasts();
    call((t) => t.error("Could not send"));
    // The tap at 1000 starts the exit there, so the toast is gone at 1300 instead of 3300.
    advance(1000);
    fireEvent.press(screen.getByText("Could not send"));
    advance(TOAST_MOVE_MS - 1);
    expect(screen.getByText("Could not send")).toBeOnTheScreen();
    advance(1);
    expect(screen.queryByText("Could not send")).not.toBeOnTheScreen();
  });

  test("a bottom toast rises from below and leaves downwards", () => {
    const { call } = renderToasts();
    call((t) => t.info("Below", { position: "bottom" }));
    expect(motion("Below")).toHaveStyle({ transform: [{ translateY: 100 }] });
    advance(2000);
    expect(motion("Below")).toHaveStyle({ transform: [{ translateY: 0 }] });
    advance(TOAST_DURATION_MS - 2000 + TOAST_MOVE_MS - 1);
    // One millisecond before removal the offset has almost reached its end; closeTo with 0 digits
    // accepts a difference below 0.5.
    expect(StyleSheet.flatten(motion("Below").props.style).transform).toEqual([{ translateY: expect.closeTo(100, 0) }]);
  });
});

describe("ToastItem", () => {
  const item: Toast = { id: "abc", type: "info", message: "Hi", position: "top", duration: 3000 };

  test("calls onHide once when a tap and the timer both ask for the exit", () => {
    const onHide = jest.fn();
    render(<ToastItem toast={item} onHide={onHide} />);
    // The tap at 2900 sets the end of the exit to 3200. The timer and the second tap both come at
    // 3000 and must neither restart it nor add a call, which would show up at 3300, within the
    // last 5000 ms.
    advance(2900);
    fireEvent.press(screen.getByText("Hi"));
    advance(100); // the timer ends during the exit
    fireEvent.press(screen.getByText("Hi"));
    advance(TOAST_MOVE_MS - 100 - 1);
    expect(onHide).not.toHaveBeenCalled();
    advance(1);
    expect(onHide).toHaveBeenCalledTimes(1);
    expect(onHide).toHaveBeenCalledWith("abc");
    advance(5000);
    expect(onHide).toHaveBeenCalledTimes(1);
  });

  test("cancels its timer when it goes", () => {
    const onHide = jest.fn();
    const { unmount } = render(<ToastItem toast={item} onHide={onHide} />);
    advance(1000);
    // At 1000 the timer still has 2000 ms to run, and the 5000 that follow would cover both its
    // end and an exit.
    unmount();
    advance(5000);
    expect(onHide).not.toHaveBeenCalled();
  });

  test.each([
    ["success", "check-circle", "#10b981"],
    ["error", "alert-circle", "#ef4444"],
    ["info", "info", "#3b82f6"],
  ] as const)("a %s toast shows %s in %s", (type, icon, color) => {
    render(<ToastItem toast={{ ...item, type }} onHide={jest.fn()} />);
    expect(screen.getByRole("alert")).toHaveStyle({ borderLeftColor: color, backgroundColor: "#ffffff" });
    expect(screen.UNSAFE_getByType(Feather).props).toMatchObject({ name: icon, color });
  });
});

describe("the hosts", () => {
  // All three calls fall in one act, before React renders again, so each must build on the queue
  // left by the one before, not on the queue last rendered.
  test("toasts queued back to back are all kept, in call order", () => {
    const { call } = renderToasts();
    call((t) => {
      t.success("one");
      t.error("two");
      t.info("three");
    });
    expect(messagesIn("top")).toEqual(["one", "two", "three"]);
  });

  test("hands out one api however the queue changes", () => {
    const { call, handedOut } = renderToasts();
    call((t) => t.info("a"));
    advance(1000);
    call((t) => t.error("b", { position: "bottom" }));
    // At 6000 both toasts have left: the first at 3300, the second, queued at 1000, at 4300. The
    // queue has then grown and shrunk on both edges.
    advance(5000);
    expect([...messagesIn("top"), ...messagesIn("bottom")]).toEqual([]);
    expect(handedOut.size).toBe(1);
  });

  test("one removed from a column, the others close up and keep their timers", () => {
    const { call } = renderToasts();
    call((t) => t.info("first"));
    advance(1000);
    call((t) => t.info("second"));
    advance(1000);
    call((t) => t.info("third"));
    expect(messagesIn("top")).toEqual(["first", "second", "third"]);

    // Tapped at 2000, the second toast is gone at 2300, well before its own timer would end at
    // 4000.
    fireEvent.press(screen.getByText("second"));
    advance(300); // t = 2300
    expect(messagesIn("top")).toEqual(["first", "third"]);
    // Not drawn anew: the first is still fully in, not fading in again from 0.
    expect(motion("first")).toHaveStyle({ opacity: 1 });

    advance(999); // t = 3299: the first's exit began at 3000
    expect(messagesIn("top")).toEqual(["first", "third"]);
    advance(1);
    expect(messagesIn("top")).toEqual(["third"]);
    advance(1999); // t = 5299
    expect(messagesIn("top")).toEqual(["third"]);
    // The third was queued at 2000, so it goes at 2000 + 3000 + 300 = 5300, whatever left the
    // column before it.
    advance(1);
    expect(messagesIn("top")).toEqual([]);
  });

  test("each toast goes to the host of its edge; the bottom host lays out from the edge up", () => {
    const { call } = renderToasts();
    call((t) => {
      t.info("up here");
      t.success("down there", { position: "bottom" });
      t.error("further down", { position: "bottom" });
    });
    expect(messagesIn("top")).toEqual(["up here"]);
    expect(messagesIn("bottom")).toEqual(["down there", "further down"]);
    // With the column reversed, "down there", queued first, lies nearest the bottom edge and
    // "further down" above it.
    expect(host("bottom")).toHaveStyle({ flexDirection: "column-reverse" });
  });

  test("touches outside the toasts pass through both hosts", () => {
    renderToasts();
    // With box-none a host takes no touches itself while the toasts inside it still do.
    expect(host("top").props.pointerEvents).toBe("box-none");
    expect(host("bottom").props.pointerEvents).toBe("box-none");
  });

  test("a toast at any other position is never drawn", () => {
    const { call } = renderToasts();
    // The cast gets a position past the type checker; makeToast keeps it, since it replaces only
    // an empty or absent one.
    call((t) => t.info("nowhere", { position: "middle" as string as ToastPosition }));
    expect(screen.queryByText("nowhere")).not.toBeOnTheScreen();
    advance(10000);
    call((t) => t.info("still fine"));
    expect(messagesIn("top")).toEqual(["still fine"]);
  });

  test("two toasts with the same id leave together when either ends", () => {
    const error = jest.spyOn(console, "error");
    const { call } = renderToasts();
    // The id is made from Math.random, so both twins draw the same one. The mock is restored
    // before "other" is queued, which gets an id of its own.
    const random = jest.spyOn(Math, "random").mockReturnValue(0.7281934512);
    call((t) => t.success("twin one"));
    advance(1000);
    call((t) => t.info("twin two"));
    random.mockRestore();
    call((t) => t.info("other"));
    expect(messagesIn("top")).toEqual(["twin one", "twin two", "other"]);

    fireEvent.press(screen.getByText("twin two"));
    // At 1300 the first twin has left too, though its own timer would have kept it until 3300.
    advance(300);
    expect(messagesIn("top")).toEqual(["other"]);
    // Equal ids must not reach React as equal keys.
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });

  // In these rows the top offset is the inset plus 10, while the bottom one is the larger of the
  // inset and 20: an inset of 34 gives 34, not 54.
  test.each<{ name: string; insets: EdgeInsets; top: number; bottom: number }>([
    { name: "no insets", insets: NO_INSETS, top: 10, bottom: 20 },
    { name: "a notch and a gesture bar", insets: { top: 24, bottom: 34, left: 0, right: 0 }, top: 34, bottom: 34 },
    { name: "a top inset only", insets: { top: 30, bottom: 0, left: 0, right: 0 }, top: 40, bottom: 20 },
  ])("with $name the hosts keep $top at the top and $bottom at the bottom", ({ insets, top, bottom }) => {
    renderToasts(insets);
    expect(host("top")).toHaveStyle({ position: "absolute", left: 0, right: 0, top });
    expect(host("bottom")).toHaveStyle({ position: "absolute", left: 0, right: 0, bottom });
  });
});

test("useToast outside a ToastProvider raises", () => {
  jest.spyOn(console, "error").mockImplementation(() => {});
  function Lost() {
    useToast();
    return null;
  }
  expect(() => render(<Lost />)).toThrow("useToast must be used within a ToastProvider");
  // Restored by hand, as the hooks of these tests restore only the timers.
  jest.mocked(console.error).mockRestore();
});
