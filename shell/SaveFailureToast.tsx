import { useEffect } from "react";

import { onSaveChange, type SaveListener } from "../store";
import { useToast } from "./ToastProvider";

interface SaveFailureToastProps {
  /** Where the store tells of its saves; the app's store unless a test gives another. */
  listen?: (listener: SaveListener) => () => void;
}

/**
 * Tells the user when the store's changes stop reaching its file. The store tells of a failure
 * once, until a later save works, so a stream of failing saves shows one toast.
 */
export function SaveFailureToast({ listen = onSaveChange }: SaveFailureToastProps) {
  const { error } = useToast();
  useEffect(
    () =>
      listen((failure) => {
        if (failure !== undefined) error(`Saving failed: ${failure}`);
      }),
    [listen, error],
  );
  return null;
}
