import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { ToastItem } from "./ToastItem";
import { appendToast, makeToast, removeToast, type Toast, type ToastOptions, type ToastType } from "./toastQueue";

type Notify = (message: string, options?: ToastOptions) => void;

export interface ToastApi {
  success: Notify;
  error: Notify;
  info: Notify;
}

const ToastContext = createContext<ToastApi | null>(null);

export function ToastProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Toast[]>([]);
  const insets = useSafeAreaInsets();

  // One api for the provider's life; each change applies to the latest queue so back-to-back calls all land.
  const api = useMemo<ToastApi>(() => {
    const notify =
      (type: ToastType): Notify =>
      (message, options) => {
        // Drawn outside the updater, which React may run twice.
        const toast = makeToast(type, message, options);
        setQueue((current) => appendToast(current, toast));
      };
    return { success: notify("success"), error: notify("error"), info: notify("info") };
  }, []);

  const hide = useCallback((id: string) => setQueue((current) => removeToast(current, id)), []);

  const items = (position: Toast["position"]) =>
    withKeys(queue.filter((toast) => toast.position === position)).map(({ key, toast }) => (
      <ToastItem key={key} toast={toast} onHide={hide} />
    ));

  return (
    <ToastContext.Provider value={api}>
      {children}
      <View testID="toast-host-top" pointerEvents="box-none" style={[styles.host, { top: insets.top + 10 }]}>
        {items("top")}
      </View>
      {/* Reversed so the oldest toast sits nearest the bottom edge. */}
      <View
        testID="toast-host-bottom"
        pointerEvents="box-none"
        style={[styles.host, styles.bottomHost, { bottom: insets.bottom === 0 ? 20 : insets.bottom }]}
      >
        {items("bottom")}
      </View>
    </ToastContext.Provider>
  );
}

/**
 * Keys each toast by its id, numbering repeats of one id so React never sees two equal keys.
 * The numbers stay put: toasts are only appended, and a removal takes every toast of its id.
 */
function withKeys(toasts: Toast[]): { key: string; toast: Toast }[] {
  const seen = new Map<string, number>();
  return toasts.map((toast) => {
    const repeat = seen.get(toast.id) ?? 0;
    seen.set(toast.id, repeat + 1);
    return { key: repeat === 0 ? toast.id : `${toast.id}#${repeat}`, toast };
  });
}

export function useToast(): ToastApi {
  const api = useContext(ToastContext);
  if (api === null) throw new Error("useToast must be used within a ToastProvider");
  return api;
}

const styles = StyleSheet.create({
  host: { position: "absolute", left: 0, right: 0 },
  bottomHost: { flexDirection: "column-reverse" },
});
