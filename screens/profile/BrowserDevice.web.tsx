/*
 * Shows the browser tab's device key on the Profile tab, together with an address that carries the
 * key. `deviceAddress` builds that address from the page's origin, and the card offers it both as
 * selectable text and through a copy button, which reports its outcome in a toast.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";

import { colors } from "../../components/colors";
import { Ionicon } from "../../components/Icon";
import { DEVICE_PARAMETER, deviceKey } from "../../lib/deviceKey.web";
import { useToast } from "../../shell/ToastProvider";
import { failureMessage } from "../../store/result";
import type { BrowserDeviceModule } from "./browserDeviceModule";
import { cardStyles, MONOSPACE } from "./cardStyles";

/** The address that opens this tab's device again, from any tab of this browser. */
export function deviceAddress(origin: string, key: string): string {
  // Resolving "/" against the origin gives the root page, so the address does not depend on the
  // screen that is open now.
  const address = new URL("/", origin);
  // `searchParams` does the escaping: a key "a b" would appear as "a+b".
  address.searchParams.set(DEVICE_PARAMETER, key);
  return address.href;
}

/** The tab's device by name, with its address to copy, so that a closed tab's device can be opened again. */
export function BrowserDevice() {
  const toast = useToast();
  const key = deviceKey();
  const address = deviceAddress(window.location.origin, key);

  // The clipboard can refuse the write, and on a page outside a secure context
  // `navigator.clipboard` is undefined. Both end in the catch block, whose toast points to the
  // address on the card; that text is selectable so it can be copied by hand.
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(address);
      toast.success("Address copied");
    } catch (error) {
      toast.error(`Copying failed: ${failureMessage(error, "the browser refused")}. Select the address to copy it.`);
    }
  };

  return (
    <View style={[cardStyles.card, styles.card]}>
      <View style={cardStyles.row}>
        <Ionicon name="browsers-outline" size={20} color={colors.accent} />
        <Text style={cardStyles.heading}>Browser device</Text>
      </View>
      <Text selectable style={styles.name}>
        {key}
      </Text>
      <Text selectable style={styles.address}>
        {address}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => void copy()}
        style={({ pressed }) => [styles.copy, pressed && styles.pressed]}
      >
        <Ionicon name="copy-outline" size={16} color={colors.accent} />
        <Text style={styles.copyText}>Copy address</Text>
      </Pressable>
      <Text style={styles.note}>Open this address in a tab of this browser to return to this device.</Text>
    </View>
  );
}

/**
 * The radius of 999 exceeds half the button's height, which gives it fully round ends, and
 * `alignSelf` keeps it as narrow as its content.
 */
const styles = StyleSheet.create({
  card: { marginTop: 16, gap: 8 },
  name: { fontFamily: MONOSPACE, fontSize: 16, fontWeight: "600", color: colors.ink },
  address: { fontFamily: MONOSPACE, fontSize: 13, color: colors.secondary },
  copy: {
    flexDirection: "row",
    alignItems: "center",
    alignSelf: "flex-start",
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: colors.accent,
  },
  pressed: { opacity: 0.6 },
  copyText: { fontSize: 14, fontWeight: "600", color: colors.accent },
  note: { fontSize: 13, lineHeight: 18, color: colors.muted },
});

// Checked by the compiler: an export that no longer fits the shared interface stops the type
// check, although nothing uses the value.
void ({ BrowserDevice } satisfies BrowserDeviceModule);
