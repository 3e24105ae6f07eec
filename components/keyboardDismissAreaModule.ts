import type { ReactNode } from "react";
import type { StyleProp, ViewStyle } from "react-native";

/** What both platforms' `KeyboardDismissArea` take. */
export interface KeyboardDismissAreaProps {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** What `KeyboardDismissArea.tsx` and `KeyboardDismissArea.web.tsx` export; each twin checks its exports against it. */
export interface KeyboardDismissAreaModule {
  KeyboardDismissArea: (props: KeyboardDismissAreaProps) => ReactNode;
}
