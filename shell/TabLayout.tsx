import { NavigationBar } from "expo-navigation-bar";
import { Redirect, Tabs } from "expo-router";
import { PlatformPressable } from "expo-router/react-navigation";
import { StatusBar } from "expo-status-bar";
import { useEffect, type ComponentProps } from "react";
import { Platform, type ColorValue } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { colors } from "../components/colors";
import { Ionicon, type IoniconName } from "../components/Icon";
import { useAuth } from "./auth";
import { CenteredMessage } from "./CenteredMessage";

function tabIcon(selected: IoniconName, other: IoniconName) {
  return function TabIcon({ focused, color, size }: { focused: boolean; color: ColorValue; size: number }) {
    return <Ionicon name={focused ? selected : other} size={size} color={color} />;
  };
}

/** The bar's own padding already frames the tabs; the default button's padding would squeeze the labels away. */
function TabButton({ style, ...props }: ComponentProps<typeof PlatformPressable>) {
  return <PlatformPressable {...props} style={[style, { padding: 0 }]} />;
}

/**
 * Dark buttons on the system bar below the app. The app draws edge to edge, so the bar is
 * transparent over the white tab bar and needs no colour of its own. A failure changes nothing.
 */
function paintNavigationBar() {
  try {
    NavigationBar.setStyle("dark");
  } catch {
    // The buttons keep the system's style.
  }
}

export function TabLayout() {
  const { isAuthenticated, isLoading } = useAuth();
  const insets = useSafeAreaInsets();

  // Only Android has a system navigation bar to paint.
  useEffect(() => {
    if (Platform.OS === "android") paintNavigationBar();
  }, []);

  if (!isAuthenticated) return <Redirect href="./(auth)" />;
  if (isLoading) return <CenteredMessage text="Loading..." />;
  return (
    <>
      <StatusBar style="dark" />
      <Tabs
        screenOptions={{
          headerShown: false,
          tabBarActiveTintColor: colors.accent,
          tabBarInactiveTintColor: colors.body,
          tabBarStyle: {
            backgroundColor: colors.white,
            borderTopColor: colors.line,
            height: 60 + insets.bottom,
            paddingTop: 10,
            paddingBottom: insets.bottom || 10,
          },
          tabBarButton: TabButton,
        }}
      >
        <Tabs.Screen name="index" options={{ title: "Chats", tabBarAccessibilityLabel: "Chats", tabBarIcon: tabIcon("chatbubbles", "chatbubbles-outline") }} />
        <Tabs.Screen name="profile" options={{ title: "Profile", tabBarAccessibilityLabel: "Profile", tabBarIcon: tabIcon("person", "person-outline") }} />
      </Tabs>
    </>
  );
}
