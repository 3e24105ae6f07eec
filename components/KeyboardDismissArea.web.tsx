import { View } from "react-native";

import type { KeyboardDismissAreaModule, KeyboardDismissAreaProps } from "./keyboardDismissAreaModule";

/**
 * A browser has no on-screen keyboard to put away, and a click elsewhere blurs a field by itself.
 * A press handler here would also take the click that focuses a field, and blur it at once.
 */
export function KeyboardDismissArea({ style, children }: KeyboardDismissAreaProps) {
  return <View style={style}>{children}</View>;
}

void ({ KeyboardDismissArea } satisfies KeyboardDismissAreaModule);
