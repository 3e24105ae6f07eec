import type { RefObject } from "react";
import type { TextInput, TextInputProps } from "react-native";

/**
 * On a phone the field keeps the platform's ways: its return key breaks the line, and the
 * keyboard opens only when the user taps the field.
 */
export function useDesktopField(
  _field: RefObject<TextInput | null>,
  _options: { onEnter: () => void; limit: number; onPasteCut: () => void },
): { fieldProps: TextInputProps; keepFocus: () => void } {
  return { fieldProps: {}, keepFocus: () => {} };
}
