/**
 * Exclusive locks between the tabs of one origin where the browser has no Web Locks (they exist
 * only in secure contexts: an http address other than localhost has none), over a
 * BroadcastChannel. Each tab keeps its locks in a worker, a thread of its own, which claims them
 * and answers for them, so a tab whose page is busy or still loading decides and answers in time,
 * and one that closes or crashes answers no more.
 *
 * A claim is posted with its time and the claiming worker's id, and wins unless, within LOCK_ASK_MS
 * of the worker's own clock, a holder objects or another claim for the name comes first in the
 * order of (time, id), which every worker computes alike: each claimant that sees an earlier
 * claim gives up, and a claimant or holder that sees a later one objects to it with its own.
 */

import { LOCK_ASK_AGAIN_MS, LOCK_ASK_MS } from "./timings";

const CHANNEL = "nearby-chat-locks";

/** What a page asks its worker: every question but `release` is answered with its `id`. */
type Command = { op: "claim" | "query"; id: number; name: string } | { op: "release"; name: string };
/** The worker's answer: a claim won, or a name held by a live tab. */
interface Reply {
  id: number;
  yes: boolean;
}

/**
 * The worker's side, as a text: the worker is made from it. Between workers the channel carries
 * claims (`at`, `tab`), questions (`query`), and objections sent to one tab: a holder's (`held`)
 * or an earlier claimant's (its own `at` and `tab`).
 */
export const WORKER = `
const channel = new BroadcastChannel(CHANNEL_NAME);
const me = Array.from(crypto.getRandomValues(new Uint32Array(2)), (n) => n.toString(36)).join("-");
/** Names held; names being claimed, with their claim and whether it lost. */
const holds = new Set();
const claims = new Map();
/** Questions asked, with whether a holder answered. */
const queries = new Map();
const before = (a, b) => a.at < b.at || (a.at === b.at && a.tab < b.tab);

function objectTo(name, tab, objection) {
  channel.postMessage({ kind: "object", name, to: tab, ...objection });
}

channel.onmessage = ({ data }) => {
  if (data === null || typeof data !== "object" || typeof data.name !== "string") return;
  const { kind, name } = data;
  if (kind === "claim" || kind === "query") {
    if (data.tab === me) return;
    if (holds.has(name)) return objectTo(name, data.tab, { held: true });
    const mine = claims.get(name);
    if (kind !== "claim" || mine === undefined || mine.lost) return;
    if (before(data, mine)) mine.lost = true;
    else objectTo(name, data.tab, { at: mine.at, tab: me });
    return;
  }
  if (kind !== "object" || data.to !== me) return;
  if (queries.has(name) && data.held === true) queries.set(name, true);
  const mine = claims.get(name);
  if (mine !== undefined && (data.held === true || before(data, mine))) mine.lost = true;
};

self.onmessage = ({ data: command }) => {
  const { op, id, name } = command;
  if (op === "release") return void holds.delete(name);
  if (op === "query") {
    if (holds.has(name)) return self.postMessage({ id, yes: true });
    queries.set(name, false);
    channel.postMessage({ kind: "query", name, tab: me });
    return void setTimeout(() => {
      self.postMessage({ id, yes: queries.get(name) === true });
      queries.delete(name);
    }, CLAIM_MS);
  }
  if (holds.has(name) || claims.has(name)) return self.postMessage({ id, yes: false });
  const claim = { at: Date.now(), tab: me, lost: false };
  claims.set(name, claim);
  channel.postMessage({ kind: "claim", name, at: claim.at, tab: me });
  setTimeout(() => {
    claims.delete(name);
    if (!claim.lost) holds.add(name);
    self.postMessage({ id, yes: !claim.lost });
  }, CLAIM_MS);
};
`;

/** A tab's worker, as the page speaks to it. */
export type LockWorker = Pick<Worker, "postMessage"> & { onmessage: ((event: MessageEvent) => void) | null };

function startWorker(channelName: string): LockWorker {
  const source = `(function (self, CHANNEL_NAME, CLAIM_MS) {${WORKER}})(self, ${JSON.stringify(channelName)}, ${LOCK_ASK_MS});`;
  return new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
}

export interface ChannelLocks {
  request: (name: string, options: { ifAvailable?: boolean; signal?: AbortSignal }, callback: (lock: Lock | null) => unknown) => Promise<unknown>;
  /** Whether a live tab holds the name. */
  isHeld(name: string): Promise<boolean>;
}

export function createChannelLocks({
  channelName = CHANNEL,
  worker = startWorker(channelName),
}: { channelName?: string; worker?: LockWorker } = {}): ChannelLocks {
  const waiting = new Map<number, (yes: boolean) => void>();
  let nextId = 1;
  worker.onmessage = ({ data }: MessageEvent) => {
    const { id, yes } = data as Reply;
    waiting.get(id)?.(yes);
    waiting.delete(id);
  };

  function ask(op: "claim" | "query", name: string): Promise<boolean> {
    const id = nextId++;
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      worker.postMessage({ op, id, name } satisfies Command);
    });
  }

  return {
    async request(name, { ifAvailable, signal }, callback) {
      for (;;) {
        if (signal?.aborted) throw new DOMException("The lock request was aborted", "AbortError");
        const won = await ask("claim", name);
        if (won && signal?.aborted) worker.postMessage({ op: "release", name } satisfies Command);
        else if (won) break;
        else if (ifAvailable) return callback(null);
        await new Promise((resolve) => setTimeout(resolve, LOCK_ASK_AGAIN_MS));
      }
      try {
        return await callback({ name, mode: "exclusive" });
      } finally {
        worker.postMessage({ op: "release", name } satisfies Command);
      }
    },
    isHeld: (name) => ask("query", name),
  };
}
