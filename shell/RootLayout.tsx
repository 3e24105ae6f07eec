import { Stack } from "expo-router";
import type { ReactNode } from "react";
import { Platform, StyleSheet, useWindowDimensions, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { AuthProvider, useAuth } from "./auth";
import { BrowserTab } from "./BrowserTab";
import { CenteredMessage } from "./CenteredMessage";
import { SaveFailureToast } from "./SaveFailureToast";
import { StartFailure } from "./StartFailure";
import { useStaleLinksCleared } from "./staleLinks";
import { StoreNoticeToast } from "./StoreNoticeToast";
import { ToastProvider } from "./ToastProvider";
import { bundle, db, NewerVersionError, useMigrations } from "../store";
import { transportNotice } from "../nearby/transport";
import { colors } from "../components/colors";

function RootNavigation() {
  const { isLoading, isAuthenticated } = useAuth();
  const { success, error } = useMigrations(db, bundle);
  // Before any screen reads the peers, so none shows a link that ended with the last process.
  const linksCleared = useStaleLinksCleared(success);

  // A newer version's storage is not this build's to export or start again.
  if (error instanceof NewerVersionError) return <CenteredMessage text={error.message} />;
  if (error) return <StartFailure text={`Migration Error: ${error.message}`} />;
  if (!success || !linksCleared) return <CenteredMessage text="Setting up database..." />;

  console.log("RootNavigation - isLoading:", isLoading, "isAuthenticated:", isAuthenticated);
  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Screen name="(auth)" />
      <Stack.Screen name="(tabs)" />
      <Stack.Screen name="index" />
      <Stack.Screen name="chat/[id]" />
    </Stack>
  );
}

/** In a browser window wider than a phone, the app keeps a phone's width in a column of its own. */
function Column({ children }: { children: ReactNode }) {
  const { width } = useWindowDimensions();
  if (Platform.OS !== "web") return children;
  return (
    <View style={styles.page}>
      {/* The page's one main landmark: every screen, its header, tab bar and toasts draw inside it. */}
      <View role="main" style={[styles.column, width > COLUMN_WIDTH && styles.edged]}>
        {children}
      </View>
    </View>
  );
}

export function RootLayout() {
  return (
    <SafeAreaProvider>
      <Column>
        <AuthProvider>
          <ToastProvider>
            <SaveFailureToast />
            <StoreNoticeToast />
            <StoreNoticeToast notice={transportNotice} />
            <BrowserTab />
            <RootNavigation />
          </ToastProvider>
        </AuthProvider>
      </Column>
    </SafeAreaProvider>
  );
}

/**
 * The side borders appear only above this width: a 560 wide window is filled edge to edge, a 561
 * wide one shows them.
 */
const COLUMN_WIDTH = 560;

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: "center", backgroundColor: colors.line },
  column: { flex: 1, width: "100%", maxWidth: COLUMN_WIDTH, backgroundColor: colors.white },
  edged: { borderLeftWidth: StyleSheet.hairlineWidth, borderRightWidth: StyleSheet.hairlineWidth, borderColor: colors.border },
});
