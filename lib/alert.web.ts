import type { AlertButton, AlertStatic } from "react-native";

/**
 * React Native Web's `Alert.alert` shows nothing and runs no button, so a confirmation could
 * never be answered in the browser. This one uses the browser's own dialogs: with a cancel
 * button and another, a confirmation whose OK runs the other and whose Cancel runs the
 * cancel button; else a plain notice, after which the one button runs. A browser dialog has
 * only two answers, so of several buttons besides the cancel one, OK runs the first.
 */
export function browserAlert(dialogs: Pick<Window, "alert" | "confirm">): AlertStatic["alert"] {
  return (title, message, buttons = []) => {
    const text = message ? `${title}\n\n${message}` : title;
    const cancel = buttons.find((button) => button.style === "cancel");
    const [action] = buttons.filter((button) => button !== cancel);
    const press = (button: AlertButton | undefined) => (button?.onPress as (() => void) | undefined)?.();
    if (cancel === undefined || action === undefined) {
      dialogs.alert(text);
      press(cancel ?? action);
      return;
    }
    press(dialogs.confirm(text) ? action : cancel);
  };
}
