import { Text } from "react-native";

export default function ChatScreen() {
  return <Text>Chat</Text>;
}
