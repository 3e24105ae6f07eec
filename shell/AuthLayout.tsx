/*
 * Shows the sign-up stack to someone not signed in. Being signed in is tested first, so a later
 * loading phase still redirects to the tabs.
 */
import { Redirect, Stack } from "expo-router";

import { useAuth } from "./auth";
import { CenteredMessage } from "./CenteredMessage";

export function AuthLayout() {
  const { isAuthenticated, isLoading } = useAuth();

  if (isAuthenticated) return <Redirect href="./(tabs)" />;
  if (isLoading) return <CenteredMessage text="Loading..." />;
  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Screen name="index" />
    </Stack>
  );
}
