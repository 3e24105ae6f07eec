import { StyleSheet, Text, View } from "react-native";

import { avatarInitial } from "../lib/text";
import { generateColor } from "../store/color";
import { colors } from "./colors";

/** A round badge with a name's initial on its colour: the stored one, or the one the name gives. */
export function Avatar({ name, color, size = 48 }: { name: string; color?: string | null; size?: number }) {
  return (
    <View
      style={[styles.circle, { width: size, height: size, borderRadius: size / 2, backgroundColor: color || generateColor(name) }]}
      // Hidden from screen readers on every platform, the browser's included.
      aria-hidden
    >
      <Text style={[styles.initial, { fontSize: size * 0.42 }]}>{avatarInitial(name)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: "center", justifyContent: "center" },
  initial: { color: colors.white, fontWeight: "700" },
});
