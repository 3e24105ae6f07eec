import { useEffect, type RefObject } from "react";
import type { TextInput, TextInputProps } from "react-native";

import type { DesktopFieldModule, DesktopFieldOptions } from "./desktopFieldModule";

/** What a key press in a browser's field carries beyond React Native's `key`. */
interface BrowserKeyPress {
  shiftKey?: boolean;
  nativeEvent: { key: string; isComposing?: boolean };
  preventDefault(): void;
}

/** Whether a paste of `pasted` over the selection of `field` would take it past `limit` units. */
export function pasteIsCut(field: { value: string; selectionStart: number | null; selectionEnd: number | null }, pasted: string, limit: number) {
  const selected = (field.selectionEnd ?? field.value.length) - (field.selectionStart ?? field.value.length);
  return field.value.length - selected + pasted.length > limit;
}

/**
 * A desktop's ways in the message field: it takes the focus when the chat opens and after a
 * send, Enter sends and Shift+Enter breaks the line, and a paste that the limit cuts short is told.
 */
export function useDesktopField(field: RefObject<TextInput | null>, { onEnter, limit, onPasteCut }: DesktopFieldOptions) {
  useEffect(() => {
    // In the browser the field is its text area.
    const area = field.current as unknown as HTMLTextAreaElement | null;
    if (area === null) return;
    const onPaste = (event: ClipboardEvent) => {
      if (pasteIsCut(area, event.clipboardData?.getData("text/plain") ?? "", limit)) onPasteCut();
    };
    area.addEventListener("paste", onPaste);
    return () => area.removeEventListener("paste", onPaste);
  }, [field, limit, onPasteCut]);

  const fieldProps: TextInputProps = {
    autoFocus: true,
    onKeyPress: (event) => {
      const press = event as unknown as BrowserKeyPress;
      // A composing input method uses Enter to pick its word.
      if (press.nativeEvent.key !== "Enter" || press.shiftKey || press.nativeEvent.isComposing) return;
      press.preventDefault();
      onEnter();
    },
  };
  return { fieldProps, keepFocus: () => field.current?.focus() };
}

void ({ useDesktopField } satisfies DesktopFieldModule);
