import type { RefObject } from "react";
import type { TextInput, TextInputProps } from "react-native";

export interface DesktopFieldOptions {
  /** Enter without Shift: what the send button does. */
  onEnter: () => void;
  limit: number;
  /** A paste that the field's limit cut short. */
  onPasteCut: () => void;
}

/** What `desktopField.ts` and `desktopField.web.ts` export in common; each twin checks its exports against it. */
export interface DesktopFieldModule {
  useDesktopField: (
    field: RefObject<TextInput | null>,
    options: DesktopFieldOptions,
  ) => { fieldProps: TextInputProps; keepFocus: () => void };
}
