import Feather from "@expo/vector-icons/Feather";
import Ionicons from "@expo/vector-icons/Ionicons";
import type { ComponentProps } from "react";

// One family per import: the package's index would bring the glyph maps and fonts of every family.

/**
 * The app's icons only decorate (a control beside one carries the name), so screen readers
 * skip them rather than read out a glyph.
 */
const hidden = { "aria-hidden": true, accessibilityElementsHidden: true, importantForAccessibility: "no" } as const;

export type IoniconName = ComponentProps<typeof Ionicons>["name"];

export function Ionicon(props: ComponentProps<typeof Ionicons>) {
  return <Ionicons {...hidden} {...props} />;
}

export function FeatherIcon(props: ComponentProps<typeof Feather>) {
  return <Feather {...hidden} {...props} />;
}
