import { Keyboard, Pressable } from "react-native";

import type { KeyboardDismissAreaModule, KeyboardDismissAreaProps } from "./keyboardDismissAreaModule";

/** An area whose tap, anywhere outside a field, puts the on-screen keyboard away. */
export function KeyboardDismissArea({ style, children }: KeyboardDismissAreaProps) {
  return (
    <Pressable accessible={false} onPress={Keyboard.dismiss} style={style}>
      {children}
    </Pressable>
  );
}

void ({ KeyboardDismissArea } satisfies KeyboardDismissAreaModule);
