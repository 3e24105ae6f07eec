/**
 * Exclusive locks between the tabs of one origin where the browser has no Web Locks (they exist
 * only in secure contexts: an http address other than localhost has none), over a
 * BroadcastChannel. Each tab answers for the locks it holds from a worker, a thread of its own,
 * so a tab whose page is busy still answers, and one that closes or crashes answers no more.
 *
 * A tab asks for a name and takes it unless, within LOCK_ASK_MS, a holder answers or another tab asks
 * for it too with a smaller draw: of tabs that ask at once, the smallest draw wins.
 */

import { LOCK_ASK_AGAIN_MS, LOCK_ASK_MS } from "./timings";

const CHANNEL = "nearby-chat-locks";

/** What the channel carries: a tab asks for a name; a holder (or another asker) answers with its draw. */
type LockMessage = { kind: "ask"; name: string; draw: number } | { kind: "held"; name: string; draw: number; to: number };

/**
 * The answering side, run in the tab's worker: the names the tab holds (draw 0) or is asking for
 * (its draw), answered to every other tab that asks for them. Kept as a text: the worker is made
 * from it.
 */
export const ANSWERER = `
const channel = new BroadcastChannel(CHANNEL_NAME);
const holds = new Map();
self.onmessage = (event) => {
  const { name, draw } = event.data;
  if (draw === null) holds.delete(name);
  else holds.set(name, draw);
};
channel.onmessage = (event) => {
  const message = event.data;
  if (message === null || typeof message !== "object" || message.kind !== "ask") return;
  const draw = holds.get(message.name);
  if (draw !== undefined && draw !== message.draw) channel.postMessage({ kind: "held", name: message.name, draw, to: message.draw });
};
`;

/** Where a tab tells its answerer what it holds: `draw` 0 for a name held, null for one let go. */
type Answerer = Pick<Worker, "postMessage">;

function startWorker(channelName: string): Answerer {
  const source = `(function (self, CHANNEL_NAME) {${ANSWERER}})(self, ${JSON.stringify(channelName)});`;
  return new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
}

export interface ChannelLocks {
  request: (name: string, options: { ifAvailable?: boolean; signal?: AbortSignal }, callback: (lock: Lock | null) => unknown) => Promise<unknown>;
  /** Whether a live tab holds the name. */
  isHeld(name: string): Promise<boolean>;
}

export function createChannelLocks({
  channelName = CHANNEL,
  answerer = startWorker(channelName),
  random = Math.random,
}: { channelName?: string; answerer?: Answerer; random?: () => number } = {}): ChannelLocks {
  /**
   * Asks for the name once: true when no holder answered and no other asker drew less. With
   * `claim` false it only listens for a holder, claiming nothing.
   */
  function ask(name: string, claim: boolean): Promise<boolean> {
    // Above 0, which a holder answers with; Infinity for a question, which every claimant beats.
    const draw = claim ? 1 + random() : Infinity;
    if (claim) answerer.postMessage({ name, draw });
    const channel = new BroadcastChannel(channelName);
    return new Promise((resolve) => {
      const done = (won: boolean) => {
        clearTimeout(timer);
        channel.close();
        if (claim) answerer.postMessage({ name, draw: won ? 0 : null });
        resolve(won);
      };
      channel.onmessage = ({ data }: MessageEvent) => {
        const message = data as LockMessage | null;
        if (message?.name !== name) return;
        if (message.kind === "held" ? message.to === draw && message.draw < draw : message.draw < draw) done(false);
      };
      const timer = setTimeout(() => done(true), LOCK_ASK_MS);
      channel.postMessage({ kind: "ask", name, draw } satisfies LockMessage);
    });
  }

  return {
    async request(name, { ifAvailable, signal }, callback) {
      for (;;) {
        if (signal?.aborted) throw new DOMException("The lock request was aborted", "AbortError");
        if (await ask(name, true)) break;
        if (ifAvailable) return callback(null);
        await new Promise((resolve) => setTimeout(resolve, LOCK_ASK_AGAIN_MS));
      }
      try {
        return await callback({ name, mode: "exclusive" });
      } finally {
        answerer.postMessage({ name, draw: null });
      }
    },
    isHeld: async (name) => !(await ask(name, false)),
  };
}
