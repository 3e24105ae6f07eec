/** A tab's answer to a connection request. */
export type Answer = "ok" | "unknown" | "already-connected";

/**
 * This build's version of what tabs say: its hellos (`reset`, `announce`) carry it, so a tab can
 * tell that a later build of the site runs beside it. Earlier builds say none.
 */
export const CHANNEL_VERSION = 2;
/** The forms beyond single messages this build reads; said in each link's request, accept and confirm. */
export const READS: readonly string[] = ["batch"];

/** What tabs say to each other on the channel. */
export type ChannelMessage =
  | { kind: "announce"; from: string; name: string; run: number; to?: string; version?: number }
  | { kind: "query"; from: string }
  | { kind: "request"; from: string; to: string; rid: number; reads?: string[] }
  | { kind: "answer"; from: string; to: string; rid: number; answer: Answer }
  | { kind: "accept"; from: string; to: string; reads?: string[] }
  | { kind: "confirm"; from: string; to: string; reads?: string[] }
  | { kind: "text"; from: string; to: string; seq: number; text: string }
  | { kind: "received"; from: string; to: string; seq: number }
  | { kind: "disconnect"; from: string; to: string }
  /** A tab's answer to a message of a form it does not read: the forms it does. */
  | { kind: "reads"; from: string; to: string; reads: string[] }
  | { kind: "reset"; from: string; version?: number }
  /** `links`: the tabs the beating tab holds links with (absent from earlier builds' beats). */
  | { kind: "beat"; from: string; links?: string[] }
  | { kind: "alive"; from: string; to: string };

/** Puts a message on the channel while it is open; a closed channel carries nothing. */
export type Post = (message: ChannelMessage) => void;

const ANSWERS: readonly unknown[] = ["ok", "unknown", "already-connected"] satisfies Answer[];

/** An endpoint id: any text but the empty one. */
export function isId(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

function isIds(value: unknown): value is string[] {
  return Array.isArray(value) && value.every(isId);
}

/** Other tabs are outside this one's control: anything not of a known shape is dropped. */
export function readChannelMessage(data: unknown): ChannelMessage | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const { kind, from, to, name, run, rid, answer, text, seq, links, reads, version } = data as Record<string, unknown>;
  if (!isId(from)) return undefined;
  // Fields of later forms: each is read only where it is well formed.
  const said = { ...(isCount(version) && { version }) };
  const forms = { ...(isIds(reads) && { reads }) };
  switch (kind) {
    case "query":
      return { kind, from };
    case "reset":
      return { kind, from, ...said };
    case "beat":
      return isIds(links) ? { kind, from, links } : { kind, from };
    case "announce":
      if (typeof name !== "string" || !isCount(run)) return undefined;
      if (to === undefined) return { kind, from, name, run, ...said };
      return isId(to) ? { kind, from, name, run, to, ...said } : undefined;
  }
  if (!isId(to)) return undefined;
  switch (kind) {
    case "accept":
    case "confirm":
      return { kind, from, to, ...forms };
    case "reads":
      return isIds(reads) ? { kind, from, to, reads } : undefined;
    case "disconnect":
    case "alive":
      return { kind, from, to };
    case "text":
      return isCount(seq) && typeof text === "string" ? { kind, from, to, seq, text } : undefined;
    case "received":
      return isCount(seq) ? { kind, from, to, seq } : undefined;
    case "request":
      return isCount(rid) ? { kind, from, to, rid, ...forms } : undefined;
    case "answer":
      return isCount(rid) && ANSWERS.includes(answer) ? { kind, from, to, rid, answer: answer as Answer } : undefined;
  }
  return undefined;
}

/** The messages a channel message carries: those of a batch (see the outbox), each read alone, or the one it is. */
export function readChannelMessages(data: unknown): ChannelMessage[] {
  const { kind, messages } = (typeof data === "object" && data !== null ? data : {}) as Record<string, unknown>;
  const carried = kind === "batch" && Array.isArray(messages) ? messages : [data];
  return carried.map(readChannelMessage).filter((message) => message !== undefined);
}
