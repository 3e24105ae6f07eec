/*
 * Shows the signed-in user's avatar, name, address and id, and offers a way to log out. The user
 * and the logout action both come from useAuth, so the tab keeps no state of its own. Pressing the
 * button only opens a confirmation; logout runs from that dialog's destructive choice.
 */
import { Alert, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { Avatar } from "../../components/Avatar";
import { colors } from "../../components/colors";
import { Ionicon } from "../../components/Icon";
import { useAuth } from "../../shell/auth";
import { BrowserDevice } from "./BrowserDevice";
import { cardStyles, MONOSPACE } from "./cardStyles";
import { generateColor } from "../../store";

export function ProfileTab() {
  const { user, logout } = useAuth();

  // Opens the dialog and returns at once. Cancel has no handler, so choosing it just closes the
  // dialog and changes nothing.
  const confirmLogout = () =>
    Alert.alert("Log Out", "Are you sure you want to log out? This will disconnect you and remove your local profile.", [
      { text: "Cancel", style: "cancel" },
      // Not waited for: the tabs give way to the loading view while it runs.
      { text: "Log Out", style: "destructive", onPress: () => void logout() },
    ]);

  // Without a user there is nothing to show. The check also narrows the type, so the code below
  // reads name, email and id directly; it must stay below the useAuth call, since hooks have to
  // run on every render.
  if (!user) return null;

  // An empty name takes its colour from "?", while the avatar still gets the name as it is. The id
  // is selectable so that it can be copied. BrowserDevice returns null on a phone and so adds no
  // view there.
  return (
    // The tab bar keeps clear of the bottom inset itself.
    <SafeAreaView style={styles.screen} edges={["top", "left", "right"]}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text accessibilityRole="header" aria-level={1} style={styles.title}>
          Profile
        </Text>

        <View style={styles.identity}>
          <Avatar name={user.name} color={generateColor(user.name || "?")} size={96} />
          <Text style={styles.name}>{user.name}</Text>
          <Text style={styles.email}>{user.email}</Text>
        </View>

        <View style={cardStyles.card}>
          <View style={cardStyles.row}>
            <Ionicon name="finger-print" size={20} color={colors.accent} />
            <Text style={cardStyles.heading}>Device UUID</Text>
          </View>
          <View style={styles.idBox}>
            <Text selectable style={styles.id}>
              {user.id}
            </Text>
          </View>
          <View style={cardStyles.row}>
            <Ionicon name="information-circle-outline" size={18} color={colors.muted} />
            <Text style={styles.note}>
              This is your unique device signature. It is shared during P2P handshakes so your peers can securely
              identify you.
            </Text>
          </View>
        </View>
        <BrowserDevice />

        {/* Keeps the button at the bottom edge when the content is shorter than the screen. */}
        <View style={styles.spacer} />
        <Pressable
          accessibilityRole="button"
          onPress={confirmLogout}
          style={({ pressed }) => [styles.logout, pressed && styles.pressed]}
        >
          <Ionicon name="log-out-outline" size={20} color={colors.white} />
          <Text style={styles.logoutText}>Log Out</Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The content grows to at least the height of the screen, which gives the spacer room to push the
 * button down. Once the content is taller than that, the spacer's minHeight still leaves 24
 * between the cards and the button. The note's flex of 1 makes its text wrap beside the icon
 * instead of running past the card.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  content: { flexGrow: 1, paddingHorizontal: 24, paddingTop: 16, paddingBottom: 24 },
  title: { fontSize: 28, fontWeight: "700", color: colors.ink },
  identity: { alignItems: "center", marginTop: 28, marginBottom: 28 },
  // Stretched to the column, so that a long name or address wraps instead of running off both sides.
  name: { alignSelf: "stretch", marginTop: 16, fontSize: 24, fontWeight: "700", color: colors.ink, textAlign: "center" },
  email: { alignSelf: "stretch", marginTop: 4, fontSize: 16, color: colors.secondary, textAlign: "center" },
  idBox: {
    marginVertical: 12,
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: 8,
    backgroundColor: colors.field,
  },
  id: { fontFamily: MONOSPACE, fontSize: 14, color: colors.ink },
  note: { flex: 1, marginLeft: 8, fontSize: 13, lineHeight: 18, color: colors.muted },
  spacer: { flexGrow: 1, minHeight: 24 },
  logout: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    height: 50,
    borderRadius: 10,
    backgroundColor: colors.danger,
  },
  pressed: { opacity: 0.85 },
  logoutText: { marginLeft: 8, fontSize: 16, fontWeight: "600", color: colors.white },
});
