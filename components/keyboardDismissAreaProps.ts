import type { ReactNode } from "react";
import type { StyleProp, ViewStyle } from "react-native";

/** What both platforms' `KeyboardDismissArea` take. */
export interface KeyboardDismissAreaProps {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}
