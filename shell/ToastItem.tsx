import { useCallback, useEffect, useRef, useState } from "react";
import { Animated, Platform, Pressable, StyleSheet, Text, View } from "react-native";

import { FeatherIcon } from "../components/Icon";
import { TOAST_MOVE_MS } from "../lib/timings";
import type { Toast, ToastType } from "./toastQueue";

/** A browser has no native animation driver: react-native-web runs every movement in JS, and warns when asked for one. */
const NATIVE_DRIVER = Platform.OS !== "web";

const LOOKS: Record<ToastType, { icon: "check-circle" | "alert-circle" | "info"; color: string }> = {
  success: { icon: "check-circle", color: "#10b981" },
  error: { icon: "alert-circle", color: "#ef4444" },
  info: { icon: "info", color: "#3b82f6" },
};

interface Props {
  toast: Toast;
  /** Called once, with the toast's id, when its exit has ended. Keep it stable: a new one restarts the timer. */
  onHide: (id: string) => void;
}

export function ToastItem({ toast, onHide }: Props) {
  const { id, duration } = toast;
  const startOffset = toast.position === "top" ? -100 : 100;
  const [offset] = useState(() => new Animated.Value(startOffset));
  const [opacity] = useState(() => new Animated.Value(0));
  const exiting = useRef(false);
  const look = LOOKS[toast.type] ?? LOOKS.info;

  // The timer and a tap can both ask; only the first exit runs, so onHide fires once.
  const exit = useCallback(() => {
    if (exiting.current) return;
    exiting.current = true;
    Animated.parallel([
      Animated.timing(offset, { toValue: startOffset, duration: TOAST_MOVE_MS, useNativeDriver: NATIVE_DRIVER }),
      Animated.timing(opacity, { toValue: 0, duration: TOAST_MOVE_MS, useNativeDriver: NATIVE_DRIVER }),
    ]).start(() => onHide(id));
  }, [id, offset, opacity, onHide, startOffset]);

  useEffect(() => {
    Animated.parallel([
      Animated.spring(offset, { toValue: 0, bounciness: 10, useNativeDriver: NATIVE_DRIVER }),
      Animated.timing(opacity, { toValue: 1, duration: TOAST_MOVE_MS, useNativeDriver: NATIVE_DRIVER }),
    ]).start();
    // Counted from the appearance, not from the end of the entry.
    const timer = setTimeout(exit, duration);
    return () => clearTimeout(timer);
  }, [duration, exit, offset, opacity]);

  return (
    <Animated.View style={{ opacity, transform: [{ translateY: offset }] }}>
      <Pressable
        accessibilityRole="alert"
        accessibilityLabel={toast.message}
        onPress={exit}
        style={({ pressed }) => [styles.card, { borderLeftColor: look.color }, pressed && styles.pressed]}
      >
        {/* Eight-digit hex: the type's colour at about 12% opacity. */}
        <View style={[styles.badge, { backgroundColor: `${look.color}1f` }]}>
          <FeatherIcon name={look.icon} size={20} color={look.color} />
        </View>
        <Text style={styles.message}>{toast.message}</Text>
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: "row",
    alignItems: "center",
    marginHorizontal: 16,
    marginBottom: 10,
    paddingVertical: 12,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderLeftWidth: 5,
    backgroundColor: "#ffffff",
    shadowColor: "#000000",
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.12,
    shadowRadius: 10,
    elevation: 4,
  },
  pressed: { opacity: 0.8 },
  badge: {
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: "center",
    justifyContent: "center",
  },
  // No minimum width: a word longer than the card breaks inside it rather than widening it.
  message: { flex: 1, minWidth: 0, marginLeft: 12, fontSize: 15, lineHeight: 20, color: "#1f2937" },
});
