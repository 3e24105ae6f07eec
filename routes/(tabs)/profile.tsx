import { Text } from "react-native";

export default function ProfileTab() {
  return <Text>Profile</Text>;
}
