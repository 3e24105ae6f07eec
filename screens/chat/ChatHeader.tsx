import { Platform, Pressable, StyleSheet, Text, View } from "react-native";

import { Avatar } from "../../components/Avatar";
import { colors } from "../../components/colors";
import { Ionicon } from "../../components/Icon";
import type { Peer } from "../../store/schema";

/** The left of the chat's header bar: the back button, then the peer once it is known. */
export function ChatHeader({ peer, onBack }: { peer: Peer | null; onBack: () => void }) {
  const online = peer?.isConnected === true;
  return (
    <View style={styles.row} testID="chat-header">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={onBack}
        hitSlop={8}
        style={({ pressed }) => [styles.back, pressed && styles.pressed]}
      >
        <Ionicon name="chevron-back" size={26} color={colors.accent} />
      </Pressable>
      {/* The screen's heading: a browser's page has one at the first level. */}
      {peer && (
        <View style={styles.peer} accessible accessibilityRole="header" aria-level={1} accessibilityLabel={`${peer.name}, ${online ? "Online" : "Offline"}`}>
          <Avatar name={peer.name} color={peer.avatarColor} size={36} />
          <View style={styles.names}>
            <Text style={styles.name} numberOfLines={1}>
              {peer.name}
            </Text>
            <Text style={[styles.status, { color: online ? colors.green : colors.muted }]}>
              {online ? "Online" : "Offline"}
            </Text>
          </View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: 4, ...(Platform.OS === "web" && { flex: 1 }) },
  back: { padding: 4 },
  pressed: { opacity: 0.5 },
  // A phone's header sizes the left part by its content, so it is bounded; the browser's fills the free width.
  peer: { flexDirection: "row", alignItems: "center", gap: 10, ...(Platform.OS === "web" ? { flexShrink: 1 } : { maxWidth: 260 }) },
  names: { flexShrink: 1 },
  name: { fontSize: 16, fontWeight: "600", color: colors.ink },
  status: { fontSize: 12 },
});
