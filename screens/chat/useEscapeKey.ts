import { useFocusEffect } from "expo-router";
import { useCallback } from "react";
import { Platform } from "react-native";

/** In a browser, Escape runs `onEscape` while the screen has focus; a phone has its back button. */
export function useEscapeKey(onEscape: () => void) {
  useFocusEffect(
    useCallback(() => {
      if (Platform.OS !== "web") return;
      const onKeyDown = (event: KeyboardEvent) => {
        // Escape during a composition ends the composition only.
        if (event.key === "Escape" && !event.isComposing) onEscape();
      };
      // Caught on the way down: the message field keeps its keys from reaching the page.
      window.addEventListener("keydown", onKeyDown, true);
      return () => window.removeEventListener("keydown", onKeyDown, true);
    }, [onEscape]),
  );
}
