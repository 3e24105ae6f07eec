import { StyleSheet, Text, View } from "react-native";

import { colors } from "../components/colors";

/** A single line in the middle of the screen, for the waits and failures of the shell. */
export function CenteredMessage({ text }: { text: string }) {
  return (
    <View style={styles.screen}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: colors.white, padding: 24 },
  text: { fontSize: 16, color: colors.strong, textAlign: "center" },
});
