import { Redirect, Stack, useLocalSearchParams, useRouter } from "expo-router";
import { useCallback, useEffect, useMemo, useState } from "react";
import { ActivityIndicator, FlatList, Keyboard, Platform, StyleSheet, Text, View, type KeyboardEvent } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { colors } from "../../components/colors";
import { isBlank, trimWhite } from "../../lib/text";
import { CHAT_POLL_MS } from "../../lib/timings";
import { ChatHeader } from "./ChatHeader";
import { InputBar, MAX_MESSAGE_LENGTH } from "./InputBar";
import { keepUnchangedRow, keepStoredMessages } from "./keepUnchanged";
import { MessageBubble } from "./MessageBubble";
import { useEscapeKey } from "./useEscapeKey";
import { useKeptState } from "./useKeptState";
import { useFocusPoll } from "../useFocusPoll";
import { chatService, PeerService } from "../../services";
import { useAuth } from "../../shell/auth";
import { CenteredMessage } from "../../shell/CenteredMessage";
import { useToast } from "../../shell/ToastProvider";
import { db } from "../../store";
import { whenSaved } from "../../store/database";
import type { Message, Peer } from "../../store/schema";

const SEND_FAILED = "Peer is disconnected or unreachable. Failed to send the message.";
const PASTE_CUT = `The pasted text was cut to ${MAX_MESSAGE_LENGTH} characters, the most one message holds.`;
// Room left above the keyboard's own height for the row to clear it.
const KEYBOARD_CLEARANCE = 46;
const MIN_BOTTOM_SPACE = 12;

const renderMessage = ({ item }: { item: Message }) => <MessageBubble message={item} />;
const messageKey = (message: Message) => String(message.id);
/** For a plain value: the kept state tells an unchanged one by itself. */
const takeNext = <T,>(_held: T, next: T) => next;

/** The chat belongs to the profile: without one, the user is sent to Create Profile, as the tabs do. */
export function ChatScreen() {
  const { isAuthenticated, isLoading } = useAuth();
  if (isAuthenticated) return <Conversation />;
  if (isLoading) return <CenteredMessage text="Loading..." />;
  return <Redirect href="/(auth)" />;
}

function Conversation() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  const peerId = typeof id === "string" && id !== "" ? id : null;
  const router = useRouter();
  const toast = useToast();
  const insets = useSafeAreaInsets();
  // What a load finds unchanged is kept as it was, so a poll that finds nothing new sets no state.
  const [chatPeer, setChatPeer] = useKeptState<Peer | null, Peer>(null, keepUnchangedRow);
  const [messageList, setMessageList] = useKeptState<readonly Message[]>([], keepStoredMessages);
  const [inputText, setInputText] = useState("");
  const [keyboardHeight, setKeyboardHeight] = useState(0);
  const [hasLoaded, setHasLoaded] = useKeptState(false, takeNext);

  const loadChat = useCallback(async () => {
    try {
      if (peerId === null) return;
      // A peer that is not stored raises, so what was loaded before stays.
      setChatPeer(await PeerService.getPeerById(peerId));
      const messages = await chatService.getMessagesByPeerId(peerId);
      // Drawn once stored: no bubble shows what a crash could still take back.
      await whenSaved(db);
      setMessageList(messages);
    } catch (error) {
      console.error("Failed to load chat data", error);
    } finally {
      setHasLoaded(true);
    }
  }, [peerId, setChatPeer, setMessageList, setHasLoaded]);

  useFocusPoll(loadChat, CHAT_POLL_MS);

  useEffect(() => {
    const onKeyboardShow = (event: KeyboardEvent) => setKeyboardHeight(event.endCoordinates.height);
    const onKeyboardHide = () => setKeyboardHeight(0);
    const shown = Keyboard.addListener("keyboardDidShow", onKeyboardShow);
    const hidden = Keyboard.addListener("keyboardDidHide", onKeyboardHide);
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  async function handleSend() {
    const text = trimWhite(inputText);
    if (text === "" || !chatPeer || !chatPeer.endpointId) return;
    // Cleared before the send, so the user can type on while it is under way.
    setInputText("");
    try {
      await chatService.sendMessage(chatPeer.id, chatPeer.endpointId, text);
    } catch (error) {
      console.error("Failed to send message", error);
      toast.error(SEND_FAILED);
      // What the user typed is not lost: it comes back, unless the field holds new text by now.
      setInputText((typed) => (typed === "" ? text : typed));
    }
    await loadChat();
  }

  const onPasteCut = useCallback(() => toast.info(PASTE_CUT), [toast]);

  const handleBack = useCallback(() => {
    // A chat opened straight from a link has nothing beneath it to go back to.
    if (router.canGoBack()) router.back();
    else router.replace("/(tabs)");
  }, [router]);
  useEscapeKey(handleBack);

  // Set again only when the peer changes: new options redraw the header.
  const headerOptions = useMemo(
    () => ({
      headerShown: true,
      headerShadowVisible: false,
      // No title: the peer beside the back button names the screen.
      headerTitle: () => null,
      headerBackVisible: false,
      headerStyle: { backgroundColor: colors.white },
      // In the browser the peer's name takes the width the empty title leaves.
      ...(Platform.OS === "web" && { headerLeftContainerStyle: styles.headerLeft, headerRightContainerStyle: styles.headerRight }),
      headerLeft: () => <ChatHeader peer={chatPeer} onBack={handleBack} />,
    }),
    [chatPeer, handleBack],
  );
  // Inverted: the first entry sits at the bottom, so the newest goes first and the list opens on it.
  const newestFirst = useMemo(() => [...messageList].reverse(), [messageList]);

  const online = chatPeer?.isConnected === true;
  const readOnly = chatPeer !== null && !online;
  const canSend = online && !isBlank(inputText);
  const bottomSpace = keyboardHeight > 0 ? keyboardHeight + KEYBOARD_CLEARANCE : Math.max(insets.bottom, MIN_BOTTOM_SPACE);

  return (
    <View style={[styles.screen, { paddingLeft: insets.left, paddingRight: insets.right }]}>
      <Stack.Screen options={headerOptions} />
      <FlatList
        accessibilityLabel="Messages"
        inverted
        data={newestFirst}
        keyExtractor={messageKey}
        renderItem={renderMessage}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        ListEmptyComponent={hasLoaded ? NO_MESSAGES : LOADING}
        keyboardShouldPersistTaps="handled"
        // A few screens' worth around the visible part: a long conversation costs no more than a short one.
        windowSize={7}
      />
      <InputBar
        value={inputText}
        onChangeText={setInputText}
        placeholder={online ? "Message..." : "Peer is offline"}
        editable={!readOnly}
        canSend={canSend}
        onSend={() => void handleSend()}
        onPasteCut={onPasteCut}
        bottomSpace={bottomSpace}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // The hairline under the header keeps a message that scrolls up from running into it.
  screen: { flex: 1, backgroundColor: colors.white, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.line },
  list: { flex: 1 },
  listContent: { flexGrow: 1, paddingHorizontal: 16, paddingVertical: 12 },
  loading: { flex: 1 },
  empty: { flex: 1, alignItems: "center", justifyContent: "center" },
  emptyText: { fontSize: 15, color: colors.muted },
  headerLeft: { flexGrow: 1, flexShrink: 1 },
  headerRight: { flexGrow: 0 },
});

const LOADING = <ActivityIndicator style={styles.loading} color={colors.accent} accessibilityLabel="Loading messages" />;
const NO_MESSAGES = (
  <View style={styles.empty}>
    <Text style={styles.emptyText}>No messages yet</Text>
  </View>
);
