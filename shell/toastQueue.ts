import { TOAST_DURATION_MS } from "../lib/timings";

export type ToastType = "success" | "error" | "info";
export type ToastPosition = "top" | "bottom";

export interface ToastOptions {
  position?: ToastPosition;
  duration?: number;
}

export interface Toast {
  id: string;
  type: ToastType;
  message: string;
  position: ToastPosition;
  /** Milliseconds from the toast's appearance to the start of its exit. */
  duration: number;
}


export function makeToast(
  type: ToastType,
  message: string,
  options: ToastOptions = {},
  random: () => number = Math.random,
): Toast {
  return {
    // A random fraction in base 36 without "0." and its first five digits; not guaranteed unique.
    id: random().toString(36).substring(7),
    type,
    message,
    // Callers outside the type checker may pass an empty text or 0: both mean "not given".
    position: options.position || "top",
    duration: options.duration || TOAST_DURATION_MS,
  };
}

export function appendToast(queue: readonly Toast[], toast: Toast): Toast[] {
  return [...queue, toast];
}

/** Drops every toast with this id, so toasts that drew the same id leave together. */
export function removeToast(queue: readonly Toast[], id: string): Toast[] {
  return queue.filter((toast) => toast.id !== id);
}
