import { AccessibilityInfo, findNodeHandle, Platform, type View } from "react-native";

/** What a keyboard can reach in a browser's page. */
const CONTROLS = 'button:not([disabled]), input, textarea, a[href], [tabindex="0"]';

/**
 * Puts the focus on the element: the browser's keyboard focus, or on a phone the screen
 * reader's, which reads it out.
 */
export function moveFocus(target: View | null) {
  if (target === null) return;
  if (Platform.OS === "web") {
    (target as unknown as HTMLElement).focus();
    return;
  }
  const node = findNodeHandle(target);
  if (node !== null) AccessibilityInfo.setAccessibilityFocus(node);
}

/**
 * In a browser, puts the keyboard's focus on the first control inside the element. A phone's
 * screen reader starts at the top of a new screen by itself.
 */
export function focusFirstControl(container: View | null) {
  if (Platform.OS !== "web" || container === null) return;
  (container as unknown as HTMLElement).querySelector<HTMLElement>(CONTROLS)?.focus();
}
