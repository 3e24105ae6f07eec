/*
 * Lists the stored peers and opens the lobby in which they are found and connected again. The list
 * has one source, loadPeers, which runs at the end of the clean start and from the focus poll; the
 * two connect handlers never touch it, so a changed link shows at the next load. Both handlers
 * open the lobby through openLobby, the one place that marks it active. What fails in them ends as
 * a toast, and their busy marks are cleared in every case.
 */
import { useFocusEffect, useRouter } from "expo-router";
import { useCallback, useEffect, useRef, useState } from "react";
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { colors } from "../../components/colors";
import { focusFirstControl, moveFocus } from "../../components/focus";
import { Ionicon } from "../../components/Icon";
import { CHATS_POLL_MS } from "../../lib/timings";
import { ensureNearbyPermissions } from "../../nearby";
import { p2pService } from "../../nearby/p2pService";
import { LobbyBadge } from "./LobbyBadge";
import { NoPeers } from "./NoPeers";
import { PeerRow } from "./PeerRow";
import { useFocusPoll } from "../useFocusPoll";
import { chatService, PeerService } from "../../services";
import { useToast } from "../../shell/ToastProvider";
import { failureMessage } from "../../store/result";
import type { Peer } from "../../store/schema";

const TOP = { position: "top" } as const;
const PERMISSIONS_DENIED = "Nearby / Bluetooth permissions denied.";

export function ChatsTab() {
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const toast = useToast();
  const [peerList, setPeerList] = useState<Peer[]>([]);
  const [isLobbyActive, setIsLobbyActive] = useState(false);
  const [isCreatingConnection, setIsCreatingConnection] = useState(false);
  // Holds one id at most, so the spinner stands in a single row.
  const [reconnectingPeerId, setReconnectingPeerId] = useState<string | null>(null);
  const screen = useRef<View>(null);
  const lobbyState = useRef<View>(null);

  // The empty dependency list keeps this function the same between renders; the clean start
  // depends on it and would otherwise run again, stopping an open lobby.
  const loadPeers = useCallback(async () => {
    try {
      // A missing result counts as an empty list. When the read throws, the state is not set and
      // the rows drawn before stay.
      setPeerList((await PeerService.getAllPeers()) ?? []);
    } catch (error) {
      console.error("Failed to load peers:", error);
    }
  }, []);

  // A lobby left running from before (say, by the profile before a log-out) is stopped here.
  useEffect(() => {
    async function initCleanState() {
      try {
        // Each step waits for the one before. If the lobby can't be stopped, the peers are not
        // marked offline and this reload is skipped too, so the list then waits for the poll.
        await p2pService.stopLobby();
        await PeerService.disconnectAllPeers();
        await loadPeers();
      } catch (error) {
        console.warn("Initial state cleanup failed:", error);
      }
    }
    void initCleanState();
  }, [loadPeers]);

  useFocusPoll(loadPeers, CHATS_POLL_MS);

  // The callback must stay the same between renders: the effect runs again for a new one, which
  // would pull the focus back to the first control at each redraw.
  useFocusEffect(useCallback(() => focusFirstControl(screen.current), []));

  /** Opens the lobby; false when the permissions were refused, which has been shown already. */
  async function openLobby(): Promise<boolean> {
    const check = await ensureNearbyPermissions();
    if (!check.granted) {
      // An empty reason falls back to the fixed text as well as a missing one.
      toast.error(check.reason || PERMISSIONS_DENIED, TOP);
      return false;
    }
    // The listeners come before the start, so that events from the lobby's first moments are
    // heard. The active mark comes last: a throw on the way leaves the tab idle, with its create
    // button still there.
    p2pService.initListeners();
    await chatService.getMessage();
    await p2pService.startLobby();
    setIsLobbyActive(true);
    return true;
  }

  async function handleCreateConnection() {
    setIsCreatingConnection(true);
    try {
      // False needs no message here, since openLobby has shown the refusal.
      if (await openLobby()) {
        // The button goes: the focus moves to what stands in its place, which is read out.
        moveFocus(lobbyState.current);
        toast.success("Lobby active — looking for peers!", TOP);
      }
    } catch (error) {
      toast.error(failureMessage(error, "Failed to start lobby."), TOP);
    } finally {
      setIsCreatingConnection(false);
    }
  }

  /** Works from the row as last loaded: its name for the texts, its endpoint when the store has none. */
  async function handleReconnect(peer: Peer) {
    setReconnectingPeerId(peer.id);
    try {
      // An open lobby skips the permission check and the start. The early return still passes
      // through the finally block, so the row's spinner goes.
      if (!isLobbyActive && !(await openLobby())) return;
      // The loaded row can be older than the store, so the stored endpoint wins. An empty one
      // falls through: "" in the store and "ep-row" in the row give "ep-row".
      const stored = await PeerService.getPeerById(peer.id);
      const endpoint = stored.endpointId || peer.endpointId;
      if (!endpoint) {
        // Without an endpoint there is nobody to ask yet; the open lobby does the looking.
        toast.success(`Lobby active — looking for ${peer.name}.`, TOP);
      } else if (await p2pService.shouldIInitiateConnection(peer.name, endpoint)) {
        // The toast waits for this call to resolve; a rejection goes to the catch and shows its
        // own message instead.
        await p2pService.connectToPeer(endpoint, peer.name);
        toast.success(`Requesting connection to ${peer.name}…`, TOP);
      } else {
        toast.success(`Waiting for ${peer.name} to connect to you... stay close!`, TOP);
      }
    } catch (error) {
      toast.error(failureMessage(error, "Unknown error"), TOP);
    } finally {
      setReconnectingPeerId(null);
    }
  }

  function handleOpenChat(peer: Peer) {
    // The id goes in as a parameter so that any characters in it are encoded.
    router.push({ pathname: "/chat/[id]", params: { id: peer.id } });
  }

  // Made anew at each render, so the rows get the current reconnecting id and a handler that sees
  // the current lobby state.
  const renderPeer = ({ item }: { item: Peer }) => (
    <PeerRow
      peer={item}
      isReconnecting={reconnectingPeerId === item.id}
      onOpenChat={handleOpenChat}
      onReconnect={(peer) => void handleReconnect(peer)}
    />
  );

  return (
    <View ref={screen} style={[styles.screen, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}>
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header" aria-level={1}>
          Chats
        </Text>
        <Text style={styles.subtitle}>
          {isLobbyActive ? "Lobby active — scanning for peers…" : "Start a connection to find nearby devices."}
        </Text>
        <LobbyBadge ref={lobbyState} active={isLobbyActive} />
        {!isLobbyActive && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Create Connection"
            accessibilityState={{ busy: isCreatingConnection, disabled: isCreatingConnection }}
            disabled={isCreatingConnection}
            onPress={() => void handleCreateConnection()}
            style={({ pressed }) => [styles.createButton, pressed && styles.pressed]}
          >
            {isCreatingConnection ? (
              <ActivityIndicator color={colors.white} />
            ) : (
              <>
                <Ionicon name="add-circle-outline" size={20} color={colors.white} />
                <Text style={styles.createLabel}>Create Connection</Text>
              </>
            )}
          </Pressable>
        )}
      </View>

      <View style={styles.section}>
        <Text style={styles.sectionTitle}>Nearby Peers</Text>
        <Text style={styles.sectionCount}>{peerList.length} found</Text>
      </View>

      {peerList.length === 0 ? (
        <NoPeers />
      ) : (
        <FlatList
          data={peerList}
          keyExtractor={(peer) => peer.id}
          renderItem={renderPeer}
          showsVerticalScrollIndicator={false}
          ItemSeparatorComponent={RowDivider}
        />
      )}
    </View>
  );
}

/**
 * The list draws it between rows only, not after the last one.
 */
function RowDivider() {
  return <View style={styles.divider} />;
}

/**
 * The divider's left margin of 80 is the peer row's padding of 20, its avatar of 48 and its gap of
 * 12, so the line starts under the name. The subtitle's margin of -6 halves the header's gap of 12
 * above it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  header: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 8, gap: 12 },
  title: { fontSize: 32, fontWeight: "700", color: colors.ink },
  subtitle: { marginTop: -6, fontSize: 15, color: colors.muted },
  createButton: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
    height: 50,
    borderRadius: 12,
    backgroundColor: colors.accent,
  },
  createLabel: { fontSize: 16, fontWeight: "600", color: colors.white },
  pressed: { opacity: 0.8 },
  section: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 20,
    paddingTop: 16,
    paddingBottom: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  sectionTitle: { fontSize: 13, fontWeight: "600", letterSpacing: 0.8, color: colors.muted, textTransform: "uppercase" },
  sectionCount: { fontSize: 13, color: colors.muted },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 80, backgroundColor: colors.line },
});
