export { ProfileTab as default } from "../../screens/profile/ProfileTab";
