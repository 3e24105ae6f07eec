/*
 * Runs browserAlert against dialogs that log their text and give confirm a fixed answer, with
 * buttons that log their presses. The two logs tell the tests which dialog opened and which button
 * ran.
 */
import type { AlertButton } from "react-native";

import { browserAlert } from "./alert.web";

function browser(answer: boolean) {
  const shown: string[] = [];
  const dialogs = {
    alert: (text?: string) => void shown.push(`alert: ${text}`),
    confirm: (text?: string) => {
      shown.push(`confirm: ${text}`);
      return answer;
    },
  };
  return { dialogs, shown };
}

/**
 * Names the buttons by position (b0, b1, ...), so `pressed` tells which one ran whatever its
 * style.
 */
function buttons(...styles: AlertButton["style"][]) {
  const pressed: string[] = [];
  const list = styles.map((style, index) => ({ text: `b${index}`, style, onPress: () => void pressed.push(`b${index}`) }));
  return { list, pressed };
}

describe("browser alert", () => {
  it.each([
    [true, ["b1"]],
    [false, ["b0"]],
  ])("asks to confirm a cancel and a destructive choice; OK %s runs %j", (answer, expected) => {
    const { dialogs, shown } = browser(answer);
    const { list, pressed } = buttons("cancel", "destructive");
    browserAlert(dialogs)("Log Out", "Are you sure?", list);
    expect(shown).toEqual(["confirm: Log Out\n\nAre you sure?"]);
    expect(pressed).toEqual(expected);
  });

  it("shows a notice when there is nothing to choose, then runs its one button", () => {
    const { dialogs, shown } = browser(true);
    const { list, pressed } = buttons("default");
    browserAlert(dialogs)("Saved", undefined, list);
    // With no list given the buttons default to empty, so this call adds an alert but no press;
    // the b0 below comes from the first call.
    browserAlert(dialogs)("Bare");
    expect(shown).toEqual(["alert: Saved", "alert: Bare"]);
    expect(pressed).toEqual(["b0"]);
  });

  it("runs the first of several choices on OK", () => {
    const { dialogs } = browser(true);
    // With b1 set aside as the cancel button, b0 and b2 remain, and OK takes the first.
    const { list, pressed } = buttons("default", "cancel", "destructive");
    browserAlert(dialogs)("Pick", "one", list);
    expect(pressed).toEqual(["b0"]);
  });
});
