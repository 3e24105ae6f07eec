/**
 * The app's colours: one blue accent, green for what is live, red for what ends, and a neutral grey
 * scale. Every text colour keeps a contrast of at least 4.5 to 1 against the grounds it is set on.
 */
export const colors = {
  accent: "#2563eb",
  paleAccent: "#eff6ff",
  green: "#15803d",
  paleGreen: "#dcfce7",
  danger: "#dc2626",
  white: "#ffffff",
  /** Titles and message text. */
  ink: "#171717",
  body: "#262626",
  strong: "#404040",
  secondary: "#525252",
  muted: "#666666",
  faint: "#a3a3a3",
  border: "#d4d4d4",
  line: "#e5e5e5",
  field: "#f5f5f5",
  peerBubble: "#f1f5f9",
  page: "#fafafa",
};
