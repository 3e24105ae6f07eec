import type { Ref } from "react";
import { StyleSheet, Text, View } from "react-native";

import { colors } from "../../components/colors";
import { Ionicon } from "../../components/Icon";

/**
 * The lobby's state. It takes the focus when the lobby opens from the button that it replaces,
 * and a change of it is read out.
 */
export function LobbyBadge({ active, ref }: { active: boolean; ref?: Ref<View> }) {
  const color = active ? colors.green : colors.muted;
  return (
    <View
      ref={ref}
      tabIndex={-1}
      accessibilityLiveRegion="polite"
      style={[styles.badge, { backgroundColor: active ? colors.paleGreen : colors.field }]}
    >
      <Ionicon name={active ? "wifi" : "wifi-outline"} size={16} color={color} />
      <Text style={[styles.label, { color }]}>{active ? "Lobby Active" : "No active lobby"}</Text>
    </View>
  );
}

/**
 * The radius exceeds half the height, which rounds the ends fully.
 */
const styles = StyleSheet.create({
  badge: {
    flexDirection: "row",
    alignItems: "center",
    alignSelf: "flex-start",
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
  },
  label: { fontSize: 13, fontWeight: "600" },
});
