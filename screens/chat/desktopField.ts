import type { RefObject } from "react";
import type { TextInput, TextInputProps } from "react-native";

import type { DesktopFieldModule, DesktopFieldOptions } from "./desktopFieldModule";

/**
 * On a phone the field keeps the platform's ways: its return key breaks the line, and the
 * keyboard opens only when the user taps the field.
 */
export function useDesktopField(
  _field: RefObject<TextInput | null>,
  _options: DesktopFieldOptions,
): { fieldProps: TextInputProps; keepFocus: () => void } {
  return { fieldProps: {}, keepFocus: () => {} };
}

void ({ useDesktopField } satisfies DesktopFieldModule);
