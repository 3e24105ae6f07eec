// The words a person reads for a failed connection request, by what its message says.

type FailureKind = "unreachable" | "rejected" | "alreadyConnected" | "network" | "other";

/** What a failed connection request was, by the words of its message; the first match wins. */
export function failureKind(message: string): FailureKind {
  const words = message.toLowerCase();
  if (words.includes("failed to request connection") || words.includes("endpoint unknown")) return "unreachable";
  if (words.includes("rejected")) return "rejected";
  if (words.includes("already connected")) return "alreadyConnected";
  if (words.includes("bluetooth") || words.includes("wifi")) return "network";
  return "other";
}

/** The user-facing text for a failed connection request. */
export function connectionFailureText(kind: FailureKind, message: string, name: string): string {
  switch (kind) {
    case "unreachable":
      return `Couldn't reach ${name}. They might be out of range, offline, or their lobby is closed.`;
    case "rejected":
      return `${name} declined the connection request.`;
    case "alreadyConnected":
      return `You are already connected to ${name}.`;
    case "network":
      return "Network error. Please check your Bluetooth and Wi-Fi connections.";
    case "other":
      return `Connection failed: ${message}`;
  }
}
