export { ChatsTab as default } from "../../screens/chats/ChatsTab";
