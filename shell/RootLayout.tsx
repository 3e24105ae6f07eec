import { Stack } from "expo-router";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { AuthProvider, useAuth } from "./auth";
import { CenteredMessage } from "./CenteredMessage";
import { SaveFailureToast } from "./SaveFailureToast";
import { StartFailure } from "./StartFailure";
import { useStaleLinksCleared } from "./staleLinks";
import { StoreNoticeToast } from "./StoreNoticeToast";
import { ToastProvider } from "./ToastProvider";
import { bundle, db, useMigrations } from "../store";

function RootNavigation() {
  const { isLoading, isAuthenticated } = useAuth();
  const { success, error } = useMigrations(db, bundle);
  // Before any screen reads the peers, so none shows a link that ended with the last process.
  const linksCleared = useStaleLinksCleared(success);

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

export function RootLayout() {
  return (
    <SafeAreaProvider>
      <AuthProvider>
        <ToastProvider>
          <SaveFailureToast />
          <StoreNoticeToast />
          <RootNavigation />
        </ToastProvider>
      </AuthProvider>
    </SafeAreaProvider>
  );
}
