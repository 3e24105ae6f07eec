import { useCallback, useRef, useState } from "react";

/**
 * State that a new value replaces only when `keep` gives something other than what is held.
 * Setting React state to the value it holds still draws the component once more before React
 * gives up; here an unchanged value sets nothing at all.
 */
export function useKeptState<T, N extends T = T>(initial: T, keep: (held: T, next: N) => T): [T, (next: N) => void] {
  const [value, setValue] = useState(initial);
  const held = useRef(initial);
  const offer = useCallback(
    (next: N) => {
      const kept = keep(held.current, next);
      if (kept === held.current) return;
      held.current = kept;
      setValue(kept);
    },
    [keep],
  );
  return [value, offer];
}
