/** The texts two devices exchange: one JSON object per text payload. */
import { errorMessage } from "../store/result";
import { shown, wellFormed } from "./peerText";

interface HandshakePayload {
  id: string;
  name: string;
  email: string;
}

// Members are written in a fixed order, which JSON.stringify keeps from the literals.
export const writeHandshake = ({ id, name, email }: HandshakePayload) =>
  JSON.stringify({ type: "HANDSHAKE", payload: { id, name, email } });

export const writeChatMessage = (content: string, timestamp: number) =>
  JSON.stringify({ type: "CHAT_MESSAGE", data: { content, timestamp } });

/** What a received text turned out to be. */
type WireRead =
  | { kind: "invalid" }
  | { kind: "badHandshake"; value: object }
  | { kind: "handshake"; payload: object }
  | { kind: "unknownType"; type: unknown }
  | { kind: "chat"; content: string; timestamp: number | undefined };

const isObject = (value: unknown): value is object => typeof value === "object" && value !== null;

/**
 * Sorts a received text. Throws on text that is not JSON, and on a chat message whose
 * content or time could not be stored soundly (not a text, not a whole number).
 */
export function readWireText(text: string): WireRead {
  const value = parse(text);
  if (!isObject(value)) return { kind: "invalid" };
  const { type, payload, data } = value as { type?: unknown; payload?: unknown; data?: unknown };
  if (type === "HANDSHAKE") {
    return isObject(payload) ? { kind: "handshake", payload: handshakeTexts(payload) } : { kind: "badHandshake", value };
  }
  if (type !== "CHAT_MESSAGE") return { kind: "unknownType", type };
  const { content, timestamp } = (data ?? {}) as { content?: unknown; timestamp?: unknown };
  return { kind: "chat", content: chatContent(content), timestamp: chatTimestamp(timestamp) };
}

/** The engine's parse failure quotes the text, so its message is made fit for the log. */
function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new SyntaxError(shown(errorMessage(error) ?? error));
  }
}

/** The handshake with its texts well-formed; the store checks the rest. */
function handshakeTexts(payload: object): object {
  const copy: Record<string, unknown> = { ...payload };
  for (const key of ["id", "name", "email"]) {
    const value = copy[key];
    if (typeof value === "string") copy[key] = wellFormed(value);
  }
  return copy;
}

function chatContent(content: unknown): string {
  if (content === undefined || content === null) return "";
  if (typeof content !== "string") throw new TypeError("CHAT_MESSAGE content is not a text");
  return wellFormed(content);
}

/** No time (absent, null, false, 0 or "") means the receiver's own; any other must be a whole number. */
function chatTimestamp(timestamp: unknown): number | undefined {
  if (timestamp === undefined || timestamp === null || timestamp === false || timestamp === 0 || timestamp === "") {
    return undefined;
  }
  if (!Number.isSafeInteger(timestamp)) throw new TypeError("CHAT_MESSAGE timestamp is not a whole number");
  return timestamp as number;
}
