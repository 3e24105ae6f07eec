import { Text } from "react-native";

export default function AuthIndex() {
  return <Text>Create Profile</Text>;
}
