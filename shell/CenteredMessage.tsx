import { StyleSheet, Text, View } from "react-native";

/** A single line in the middle of the screen, for the waits and failures of the shell. */
export function CenteredMessage({ text }: { text: string }) {
  return (
    <View style={styles.screen}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "#ffffff", padding: 24 },
  text: { fontSize: 16, color: "#404040", textAlign: "center" },
});
