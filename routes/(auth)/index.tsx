export { AuthIndex as default } from "../../screens/createProfile/AuthIndex";
