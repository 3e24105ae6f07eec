import { useFocusEffect } from "expo-router";
import { useCallback } from "react";

/**
 * Loads at once whenever the screen gains focus, then every `intervalMs` until it loses it:
 * the store is written elsewhere, and polling is how a screen learns of it.
 */
export function useFocusPoll(load: () => Promise<void>, intervalMs: number) {
  useFocusEffect(
    useCallback(() => {
      void load();
      const timer = setInterval(() => void load(), intervalMs);
      return () => clearInterval(timer);
    }, [load, intervalMs]),
  );
}
