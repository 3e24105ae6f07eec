import { Text } from "react-native";

export default function ChatsTab() {
  return <Text>Chats</Text>;
}
