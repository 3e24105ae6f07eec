import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View } from "react-native";

import { Avatar } from "../../components/Avatar";
import { colors } from "../../components/colors";
import { Ionicon } from "../../components/Icon";
import type { Peer } from "../../store/schema";

interface Props {
  peer: Peer;
  isReconnecting: boolean;
  onOpenChat: (peer: Peer) => void;
  onReconnect: (peer: Peer) => void;
}

/** One stored peer; only a connected peer's row opens its chat. */
export function PeerRow({ peer, isReconnecting, onOpenChat, onReconnect }: Props) {
  const connected = peer.isConnected === true;
  const statusColor = connected ? colors.green : colors.muted;
  return (
    <Pressable
      onPress={connected ? () => onOpenChat(peer) : undefined}
      // An offline row is no control of its own, so its Connect button stays reachable on its own.
      // A connected one is named by what it shows, the name and "Connected", read as two words. A
      // browser names it by its texts, which must then hold the label's words in order.
      accessible={connected}
      accessibilityRole={connected ? "button" : undefined}
      accessibilityLabel={connected && Platform.OS !== "web" ? `${peer.name}, Connected` : undefined}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Avatar name={peer.name} color={peer.avatarColor} size={48} />
      <View style={styles.body}>
        <Text style={styles.name} numberOfLines={1}>
          {peer.name}
          {connected && Platform.OS === "web" && <Text style={styles.readerOnly}>,</Text>}
        </Text>
        <View style={styles.status}>
          <Ionicon name={connected ? "radio-button-on" : "radio-button-off"} size={12} color={statusColor} />
          <Text style={[styles.statusText, { color: statusColor }]}>{connected ? "Connected" : "Offline"}</Text>
        </View>
      </View>
      {connected ? (
        <Ionicon name="chevron-forward" size={20} color={colors.muted} />
      ) : isReconnecting ? (
        <ActivityIndicator size="small" color={colors.accent} accessibilityLabel={`Connecting to ${peer.name}`} />
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Connect ${peer.name}`}
          onPress={() => onReconnect(peer)}
          hitSlop={6}
          style={({ pressed }) => [styles.connect, pressed && styles.pressed]}
        >
          <Ionicon name="refresh" size={14} color={colors.accent} />
          <Text style={styles.connectText}>Connect</Text>
        </Pressable>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: 12, paddingHorizontal: 20, paddingVertical: 12 },
  pressed: { opacity: 0.6 },
  body: { flex: 1, gap: 4 },
  name: { fontSize: 16, fontWeight: "600", color: colors.body },
  // Read, not seen: the pause between the name and the state.
  readerOnly: { fontSize: 0 },
  status: { flexDirection: "row", alignItems: "center", gap: 4 },
  statusText: { fontSize: 13 },
  connect: {
    flexDirection: "row",
    alignItems: "center",
    gap: 4,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: colors.accent,
  },
  connectText: { fontSize: 13, fontWeight: "600", color: colors.accent },
});
