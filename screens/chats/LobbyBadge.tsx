import Ionicons from "@expo/vector-icons/Ionicons";
import { StyleSheet, Text, View } from "react-native";

import { palette } from "./palette";

export function LobbyBadge({ active }: { active: boolean }) {
  const color = active ? palette.active : palette.idle;
  return (
    <View style={[styles.badge, { backgroundColor: active ? palette.activeGround : palette.idleGround }]}>
      <Ionicons name={active ? "wifi" : "wifi-outline"} size={16} color={color} />
      <Text style={[styles.label, { color }]}>{active ? "Lobby Active" : "No active lobby"}</Text>
    </View>
  );
}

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
