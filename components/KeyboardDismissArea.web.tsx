import type { ReactNode } from "react";
import { View, type StyleProp, type ViewStyle } from "react-native";

/**
 * A browser has no on-screen keyboard to put away, and a click elsewhere blurs a field by itself.
 * A press handler here would also take the click that focuses a field, and blur it at once.
 */
export function KeyboardDismissArea({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return <View style={style}>{children}</View>;
}
