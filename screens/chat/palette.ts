/** The Chat screen's colours: the accent blue for the user's side, light grey for the peer's. */
export const palette = {
  accent: "#2563eb",
  paleAccent: "#dbeafe",
  online: "#16a34a",
  muted: "#737373",
  peerBubble: "#f1f5f9",
  text: "#171717",
  onAccent: "#ffffff",
  field: "#f5f5f5",
  disabledGround: "#e5e5e5",
  disabledIcon: "#a3a3a3",
  divider: "#e5e5e5",
  screen: "#ffffff",
};
