/** The app's colours: one blue accent, green for what is live, red for what ends, and a neutral grey scale. */
export const colors = {
  accent: "#2563eb",
  paleAccent: "#dbeafe",
  green: "#16a34a",
  paleGreen: "#dcfce7",
  danger: "#ef4444",
  white: "#ffffff",
  /** Titles and message text. */
  ink: "#171717",
  body: "#262626",
  strong: "#404040",
  secondary: "#525252",
  muted: "#737373",
  faint: "#a3a3a3",
  border: "#d4d4d4",
  line: "#e5e5e5",
  field: "#f5f5f5",
  peerBubble: "#f1f5f9",
  page: "#fafafa",
};
