import { useRef } from "react";
import { Platform, Pressable, StyleSheet, Text, TextInput, View, type TextStyle } from "react-native";

import { colors } from "../../components/colors";
import { Ionicon } from "../../components/Icon";
import { useDesktopField } from "./desktopField";

export const MAX_MESSAGE_LENGTH = 500;
/** From this length on the field shows how much of the limit is used. */
const COUNTER_FROM = 450;

interface Props {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  editable: boolean;
  canSend: boolean;
  onSend: () => void;
  /** A paste that the limit cut short. */
  onPasteCut: () => void;
  /** The empty space kept under the row, which keeps it clear of the keyboard. */
  bottomSpace: number;
}

/** The text field and the round send button, over the space that keeps them above the keyboard. */
export function InputBar({ value, onChangeText, placeholder, editable, canSend, onSend, onPasteCut, bottomSpace }: Props) {
  const field = useRef<TextInput>(null);
  const { fieldProps, keepFocus } = useDesktopField(field, {
    onEnter: () => canSend && onSend(),
    limit: MAX_MESSAGE_LENGTH,
    onPasteCut,
  });
  const send = () => {
    onSend();
    keepFocus();
  };
  const full = value.length >= MAX_MESSAGE_LENGTH;
  return (
    <View style={styles.bar}>
      <View style={styles.row}>
        <TextInput
          ref={field}
          accessibilityLabel="Message"
          style={[styles.field, !editable && styles.readOnly]}
          value={value}
          onChangeText={onChangeText}
          placeholder={placeholder}
          placeholderTextColor={colors.muted}
          editable={editable}
          multiline
          maxLength={MAX_MESSAGE_LENGTH}
          {...fieldProps}
        />
        <View style={styles.end}>
          {value.length >= COUNTER_FROM && (
            <Text style={[styles.counter, full && styles.counterFull]}>{`${value.length}/${MAX_MESSAGE_LENGTH}`}</Text>
          )}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Send message"
            accessibilityState={{ disabled: !canSend }}
            disabled={!canSend}
            onPress={send}
            style={({ pressed }) => [styles.send, !canSend && styles.sendDisabled, pressed && styles.pressed]}
          >
            <Ionicon name="paper-plane" size={20} color={canSend ? colors.white : colors.faint} />
          </Pressable>
        </View>
      </View>
      <View testID="input-bar-space" style={{ height: bottomSpace }} />
    </View>
  );
}

const SEND_SIZE = 44;

const styles = StyleSheet.create({
  bar: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.line, backgroundColor: colors.white },
  row: { flexDirection: "row", alignItems: "flex-end", gap: 8, paddingHorizontal: 12, paddingTop: 8 },
  field: {
    flex: 1,
    minHeight: SEND_SIZE,
    maxHeight: 120,
    borderRadius: 22,
    paddingHorizontal: 16,
    paddingTop: 11,
    paddingBottom: 11,
    fontSize: 16,
    color: colors.ink,
    backgroundColor: colors.field,
    // A phone's field grows with its lines by itself; a browser's text area keeps its rows unless
    // told. The browser's focus ring takes the accent, in place of its default black.
    ...Platform.select<TextStyle>({ web: { fieldSizing: "content", outlineColor: colors.accent } as TextStyle }),
  },
  readOnly: { color: colors.muted },
  end: { alignItems: "center", gap: 4 },
  counter: { fontSize: 12, color: colors.muted, fontVariant: ["tabular-nums"] },
  counterFull: { color: colors.danger, fontWeight: "600" },
  send: {
    width: SEND_SIZE,
    height: SEND_SIZE,
    borderRadius: SEND_SIZE / 2,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.accent,
  },
  sendDisabled: { backgroundColor: colors.line },
  pressed: { opacity: 0.7 },
});
