import { StyleSheet, Text, View } from "react-native";

import { colors } from "../components/colors";

/** A single line in the middle of the screen, for the waits and failures of the shell; it is all the screen holds, so it is its heading. */
export function CenteredMessage({ text }: { text: string }) {
  return (
    <View style={styles.screen}>
      <Text style={styles.text} accessibilityRole="header" aria-level={1}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: colors.white, padding: 24 },
  text: { fontSize: 16, color: colors.strong, textAlign: "center" },
});
