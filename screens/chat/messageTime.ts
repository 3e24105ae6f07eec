/** A message time as the device's locale writes a time of day, two-digit hour and minute only. */
export function messageTime(timestamp: number): string {
  return new Date(timestamp).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
}
