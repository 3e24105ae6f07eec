/*
 * Draws the empty state of the peer list: a fixed icon, title and hint, centred in the space the
 * parent leaves. The hint quotes the label of the button in ChatsTab, so the two texts must change
 * together.
 */
import { StyleSheet, Text, View } from "react-native";

import { colors } from "../../components/colors";
import { Ionicon } from "../../components/Icon";

export function NoPeers() {
  return (
    <View style={styles.box}>
      <Ionicon name="people-outline" size={72} color={colors.line} />
      <Text style={styles.title}>No active connections</Text>
      <Text style={styles.hint}>Tap &quot;Create Connection&quot; to start discovering nearby devices.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: "center", justifyContent: "center", paddingHorizontal: 32, paddingBottom: 48, gap: 8 },
  title: { marginTop: 8, fontSize: 17, fontWeight: "600", color: colors.body },
  hint: { fontSize: 14, lineHeight: 20, color: colors.muted, textAlign: "center" },
});
