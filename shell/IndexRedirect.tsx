/*
 * Sends the root route on to the tabs group, drawing nothing itself.
 */
import { Redirect } from "expo-router";

export function Index() {
  return <Redirect href="./(tabs)" />;
}
