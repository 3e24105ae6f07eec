import createIconSet from "@expo/vector-icons/createIconSet";
import featherFont from "@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Feather.ttf";
import ioniconsFont from "@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf";
import type { ComponentProps } from "react";

// Only the glyphs the app draws, by the families' own code points: each family's map names
// every glyph it has (Ionicons' alone is 36 KB of script), and the package's index brings the
// maps and fonts of every family.
export const IONICON_GLYPHS = {
  "add-circle-outline": 0xf105,
  "browsers-outline": 0xf1b5,
  chatbubbles: 0xf217,
  "chatbubbles-outline": 0xf218,
  "chevron-back": 0xf229,
  "chevron-forward": 0xf23b,
  "copy-outline": 0xf290,
  "finger-print": 0xf307,
  "information-circle-outline": 0xf399,
  "log-out-outline": 0xf3d1,
  "paper-plane": 0xf48d,
  "people-outline": 0xf4a3,
  person: 0xf4a5,
  "person-outline": 0xf4ac,
  "radio-button-off": 0xf500,
  "radio-button-on": 0xf503,
  refresh: 0xf514,
  wifi: 0xf631,
  "wifi-outline": 0xf632,
};

export const FEATHER_GLYPHS = {
  "alert-circle": 0xf102,
  "check-circle": 0xf12c,
  info: 0xf187,
};

export const Ionicons = createIconSet(IONICON_GLYPHS, "ionicons", ioniconsFont);
export const Feather = createIconSet(FEATHER_GLYPHS, "feather", featherFont);

export type IoniconName = keyof typeof IONICON_GLYPHS;

/**
 * The app's icons only decorate (a control beside one carries the name), so screen readers
 * skip them rather than read out a glyph.
 */
const hidden = { "aria-hidden": true, accessibilityElementsHidden: true, importantForAccessibility: "no" } as const;

export function Ionicon(props: ComponentProps<typeof Ionicons>) {
  return <Ionicons {...hidden} {...props} />;
}

export function FeatherIcon(props: ComponentProps<typeof Feather>) {
  return <Feather {...hidden} {...props} />;
}
