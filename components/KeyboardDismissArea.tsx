import type { ReactNode } from "react";
import { Keyboard, Pressable, type StyleProp, type ViewStyle } from "react-native";

/** An area whose tap, anywhere outside a field, puts the on-screen keyboard away. */
export function KeyboardDismissArea({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <Pressable accessible={false} onPress={Keyboard.dismiss} style={style}>
      {children}
    </Pressable>
  );
}
