import { memo } from "react";
import { StyleSheet, Text, View } from "react-native";

import { colors } from "../../components/colors";
import type { Message } from "../../store/schema";
import { messageTime } from "./messageTime";

/**
 * One message: the user's own on the right in the accent blue, the peer's on the left in grey.
 * Memoised: the screen keeps an unchanged message as the same object, so it is not drawn again.
 */
export const MessageBubble = memo(function MessageBubble({ message }: { message: Message }) {
  const own = message.isMe;
  return (
    <View style={[styles.bubble, own ? styles.own : styles.theirs]}>
      <Text style={[styles.content, own ? styles.ownContent : styles.theirContent]}>{message.content}</Text>
      <Text style={[styles.time, own ? styles.ownTime : styles.theirTime]}>{messageTime(message.timestamp)}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  bubble: { maxWidth: "75%", borderRadius: 18, paddingHorizontal: 14, paddingVertical: 8, marginVertical: 3, gap: 2 },
  own: { alignSelf: "flex-end", backgroundColor: colors.accent, borderTopRightRadius: 4 },
  theirs: { alignSelf: "flex-start", backgroundColor: colors.peerBubble, borderTopLeftRadius: 4 },
  content: { fontSize: 16, lineHeight: 22 },
  ownContent: { color: colors.white },
  theirContent: { color: colors.ink },
  time: { fontSize: 11 },
  ownTime: { textAlign: "right", color: colors.paleAccent },
  theirTime: { textAlign: "left", color: colors.muted },
});
