// Made once: building a formatter costs far more than using one, and every bubble needs it.
const timeOfDay = new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" });

/** A message time as the device's locale writes a time of day, two-digit hour and minute only. */
export function messageTime(timestamp: number): string {
  return timeOfDay.format(timestamp);
}
