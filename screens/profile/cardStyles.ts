/*
 * Holds the look shared by the Profile tab's cards, so that both cards match.
 */
import { Platform, StyleSheet } from "react-native";

import { colors } from "../../components/colors";

/**
 * iOS has no font family called "monospace", so it gets Menlo by name; Android and the browser
 * take the default.
 */
export const MONOSPACE = Platform.select({ ios: "Menlo", default: "monospace" });

/** The Profile tab's cards: a framed box under a small icon-and-heading row. */
export const cardStyles = StyleSheet.create({
  card: {
    padding: 16,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  row: { flexDirection: "row", alignItems: "center" },
  heading: {
    marginLeft: 8,
    fontSize: 13,
    fontWeight: "700",
    letterSpacing: 0.8,
    textTransform: "uppercase",
    color: colors.strong,
  },
});
