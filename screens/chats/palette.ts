/** The Chats tab's colours: green for an active lobby and a connected peer, grey for the rest. */
export const palette = {
  active: "#16a34a",
  activeGround: "#dcfce7",
  idle: "#737373",
  idleGround: "#f5f5f5",
  primary: "#2563eb",
  title: "#171717",
  text: "#262626",
  muted: "#737373",
  divider: "#e5e5e5",
  screen: "#ffffff",
};
