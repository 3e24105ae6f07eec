/*
 * Draws the failure text as the screen's heading above two buttons, both acting on the records
 * stored under this tab's device key. Each button hands an async function to Action, which starts
 * it on a press and logs a rejection to the console. A failed export or restart therefore leaves
 * this screen standing, with both buttons still there to press again.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";

import { colors } from "../components/colors";
import { deviceKey } from "../lib/deviceKey.web";
import { exportDeviceRecords, startDeviceAgain } from "../store/browser/tabDatabase";
import type { StartFailureModule } from "./startFailureModule";

/**
 * Why the app cannot start in this tab, and two ways out of a device whose stored records it
 * cannot open: take the records away as a file, or start the device again with the old records
 * kept aside in the browser.
 */
export function StartFailure({ text }: { text: string }) {
  const key = deviceKey();
  async function exportData() {
    // The records are read before any link exists, so a failed read ends here and no file is
    // offered.
    const url = URL.createObjectURL(new Blob([await exportDeviceRecords(key)], { type: "application/json" }));
    const link = document.createElement("a");
    link.href = url;
    link.download = `nearby-chat-${key}-stored-data.json`;
    link.click();
    // The click starts the download from this URL, so it is revoked in a later task rather than
    // straight away.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
  async function startAgain() {
    if (!window.confirm("Start this device again? Its profile, peers and messages are set aside, kept in this browser, and the device starts empty.")) return;
    // Awaited before the reload: if setting the records aside fails, the page stays and the reload
    // is skipped.
    await startDeviceAgain(key);
    window.location.reload();
  }
  return (
    <View style={styles.screen}>
      <Text style={styles.text} accessibilityRole="header" aria-level={1}>
        {text}
      </Text>
      <Action label="Export stored data" run={exportData} />
      <Action label="Start this device again" run={startAgain} />
    </View>
  );
}

function Action({ label, run }: { label: string; run: () => Promise<void> }) {
  return (
    <Pressable
      accessibilityRole="button"
      style={styles.button}
      onPress={() => void run().catch((error: unknown) => console.error(`${label} failed:`, error))}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: colors.white, padding: 24, gap: 16 },
  text: { fontSize: 16, color: colors.strong, textAlign: "center" },
  button: { borderRadius: 8, backgroundColor: colors.accent, paddingHorizontal: 20, paddingVertical: 12, minWidth: 240, alignItems: "center" },
  label: { fontSize: 16, color: colors.white, fontWeight: "600" },
});

void ({ StartFailure } satisfies StartFailureModule);
