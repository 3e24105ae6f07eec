/** A tab's answer to a connection request. */
export type Answer = "ok" | "unknown" | "already-connected";

/** What tabs say to each other on the channel. */
export type ChannelMessage =
  | { kind: "announce"; from: string; name: string; run: number; to?: string }
  | { kind: "query"; from: string }
  | { kind: "request"; from: string; to: string; rid: number }
  | { kind: "answer"; from: string; to: string; rid: number; answer: Answer }
  | { kind: "accept"; from: string; to: string }
  | { kind: "confirm"; from: string; to: string }
  | { kind: "text"; from: string; to: string; seq: number; text: string }
  | { kind: "received"; from: string; to: string; seq: number }
  | { kind: "disconnect"; from: string; to: string }
  | { kind: "reset"; from: string }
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

/** Other tabs are outside this one's control: anything not of a known shape is dropped. */
export function readChannelMessage(data: unknown): ChannelMessage | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const { kind, from, to, name, run, rid, answer, text, seq, links } = data as Record<string, unknown>;
  if (!isId(from)) return undefined;
  switch (kind) {
    case "query":
    case "reset":
      return { kind, from };
    case "beat":
      return Array.isArray(links) && links.every(isId) ? { kind, from, links } : { kind, from };
    case "announce":
      if (typeof name !== "string" || !isCount(run)) return undefined;
      if (to === undefined) return { kind, from, name, run };
      return isId(to) ? { kind, from, name, run, to } : undefined;
  }
  if (!isId(to)) return undefined;
  switch (kind) {
    case "accept":
    case "confirm":
    case "disconnect":
    case "alive":
      return { kind, from, to };
    case "text":
      return isCount(seq) && typeof text === "string" ? { kind, from, to, seq, text } : undefined;
    case "received":
      return isCount(seq) ? { kind, from, to, seq } : undefined;
    case "request":
      return isCount(rid) ? { kind, from, to, rid } : undefined;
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
