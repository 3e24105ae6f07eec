/*
 * Sends an authenticated user straight on to the tabs, and otherwise shows the auth screen in a
 * stack without a header, once loading has ended.
 */
import { Redirect, Stack } from "expo-router";

import { useAuth } from "../../shell/auth";
import { CenteredMessage } from "../../shell/CenteredMessage";

export default function AuthLayout() {
  const { isAuthenticated, isLoading } = useAuth();

  if (isAuthenticated) return <Redirect href="./(tabs)" />;
  if (isLoading) return <CenteredMessage text="Loading..." />;
  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Screen name="index" />
    </Stack>
  );
}
