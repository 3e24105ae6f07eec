import type { Log } from "../../lib/log";
import { createTransportEvents, type TransportEventMap } from "./events";
import { alreadyConnected, endpointUnknown, noInvitation, notConnected, payloadTooLarge } from "./failures";
import type { NearbyTransport } from "./nearbyTransport";
import { MAX_TEXT_PAYLOAD_BYTES, utf8ByteLength } from "./payloadLimit";
import { createTaskQueue, type TaskQueue } from "./taskQueue";

/** How long a request waits for the tab that holds the endpoint id before calling it unknown. */
export const REQUEST_ANSWER_MS = 3000;
/** While a tab holds links it sends a beat this often; every linked tab answers it. */
export const HEARTBEAT_MS = 1000;
/** A linked tab unheard for this many beats in a row is gone (closed without a word, or crashed). */
export const MISSED_BEATS_LIMIT = 3;
/**
 * How long a sent text waits for the receiving tab to confirm it, or any text sent before it,
 * before the link counts as dead.
 */
export const DELIVERY_WAIT_MS = 1000;
/**
 * A linked tab silent past those waits whose page still lives is busy, not gone, and is waited
 * for (asked again this often) until it has been silent this long: then it counts as hung.
 */
export const BUSY_RECHECK_MS = 250;
export const BUSY_TAB_LIMIT_MS = 10_000;

const DEFAULT_CHANNEL = "nearby-connections";

/** The page events the transport listens to; the browser window in the app. */
export type PageEvents = Pick<EventTarget, "addEventListener">;

export interface BroadcastTransportOptions {
  /** Tabs of one origin on the same channel are in range of each other. */
  channelName?: string;
  /** This tab's endpoint id: the id under which the other tabs see it. */
  deviceKey: string;
  /** Defaults to the window when there is one. */
  page?: PageEvents;
  /**
   * Whether the page of the tab with that endpoint id still lives, however busy: in the app,
   * whether it holds its device's lock. Without it a silent tab counts as gone at once.
   */
  tabLives?: (endpointId: string) => Promise<boolean>;
  log: Log;
}

type Answer = "ok" | "unknown" | "already-connected";

/** What tabs say to each other on the channel. */
type ChannelMessage =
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
  | { kind: "beat"; from: string }
  | { kind: "alive"; from: string; to: string };

const ANSWERS: readonly unknown[] = ["ok", "unknown", "already-connected"] satisfies Answer[];

function isId(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

/** Other tabs are outside this one's control: anything not of a known shape is dropped. */
export function readChannelMessage(data: unknown): ChannelMessage | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const { kind, from, to, name, run, rid, answer, text, seq } = data as Record<string, unknown>;
  if (!isId(from)) return undefined;
  switch (kind) {
    case "query":
    case "reset":
    case "beat":
      return { kind, from };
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

/** Each UTF-16 unit takes at least one byte of UTF-8, so a long text needs no encoding to be refused. */
function overLimit(text: string): boolean {
  return text.length > MAX_TEXT_PAYLOAD_BYTES || utf8ByteLength(text) > MAX_TEXT_PAYLOAD_BYTES;
}

function defaultPage(): PageEvents | undefined {
  return typeof window !== "undefined" && typeof window.addEventListener === "function" ? window : undefined;
}

/**
 * The nearby-connections service between browser tabs of one origin: each tab is one device,
 * and a BroadcastChannel is the air between them.
 *
 * A tab that starts advertising announces itself; a tab that starts discovering asks the
 * advertisers to announce themselves to it. A request is answered by the tab that holds the
 * id; when none answers within REQUEST_ANSWER_MS it fails as "endpoint unknown". A tab that
 * does not advertise answers "endpoint unknown" at once. Accepting makes the requester connect
 * and confirm, and the accepting tab connects on that confirmation, so neither side holds a
 * link the other never made. Stopping advertising or discovery ends no link. When the page
 * hides, the tab tells the others it holds nothing any more and closes the channel; it opens
 * it again if the page is shown again. A tab that vanishes without a word (a crash, a killed
 * process) is noticed by the heartbeat: its links end once it has missed MISSED_BEATS_LIMIT beats.
 *
 * The receiving tab confirms each text once the app has handled it, which for the app's handler
 * means once the text is saved, so a confirmed text outlives a crash of its receiver. A send settles on that
 * confirmation; when the receiving tab confirms nothing for DELIVERY_WAIT_MS, the send fails and
 * the link ends as a dead tab's, while a tab working through a backlog, confirming as it goes, is
 * waited for, and so is a tab whose page lives but whose thread is busy (up to BUSY_TAB_LIMIT_MS). Every event reaches the app through a queue, in order and a bounded batch per task,
 * so the channel's own traffic (beats) is answered between batches however much arrives.
 * Texts over MAX_TEXT_PAYLOAD_BYTES of UTF-8 are refused on sending and dropped on arrival, as
 * on a phone. While a request from a tab is pending, its repeats are ignored.
 */
export function createBroadcastTransport(options: BroadcastTransportOptions): NearbyTransport {
  const me = options.deviceKey;
  if (!isId(me)) throw new Error("A broadcast transport needs a non-empty device key");
  const channelName = options.channelName ?? DEFAULT_CHANNEL;
  const { log } = options;
  const events = createTransportEvents();

  let channel: BroadcastChannel | undefined;
  let advertised: string | undefined;
  /** Counts this tab's advertising runs; each run is found anew, but only once per discovery run. */
  let advertisingRun = 0;
  let discovering = false;
  /** The advertising run last reported per advertiser: the answer to a query and a fresh announce may both arrive. */
  const found = new Map<string, number>();
  /** Each linked endpoint with the number of beats sent since it was last heard. */
  const links = new Map<string, number>();
  /** When each linked tab was last heard, saying anything. */
  const heardAt = new Map<string, number>();
  /** Silent tabs whose page is being asked after. */
  const asking = new Set<string>();
  let beating: ReturnType<typeof setInterval> | undefined;
  const invitationsFrom = new Set<string>();
  /** Endpoints that took this tab's request and may accept it. */
  const requested = new Set<string>();
  /** Endpoints whose invitation this tab accepted, waiting for them to confirm. */
  const accepted = new Set<string>();
  /** When this tab took the request that is still pending, by requester. */
  const requestTakenAt = new Map<string, number>();
  const waiting = new Map<number, { to: string; settle: (answer: Answer) => void }>();
  let nextRid = 1;
  /** Sent texts awaiting their receiver's confirmation, by sequence number. */
  const unconfirmed = new Map<number, { to: string; settle: (delivered: boolean) => void }>();
  /** When each linked tab last confirmed a text. */
  const confirmedAt = new Map<string, number>();
  let nextSeq = 1;
  /** What the app is told goes through here while the channel is open. */
  let handoff: TaskQueue | undefined;
  /** Texts handed to the app whose handling (their storing) has not yet settled. */
  const handling = new Set<{ to: string; seq: number }>();

  function confirm(text: { to: string; seq: number }): void {
    if (handling.delete(text)) post({ kind: "received", from: me, to: text.to, seq: text.seq });
  }

  function later(work: () => void): void {
    if (handoff === undefined) work();
    else handoff.later(work);
  }

  function emit<K extends keyof TransportEventMap>(kind: K, event: TransportEventMap[K]): void {
    later(() => events.emit(kind, event));
  }

  function post(message: ChannelMessage): void {
    channel?.postMessage(message);
  }

  function announce(to?: string): void {
    if (advertised === undefined) return;
    const message: ChannelMessage = { kind: "announce", from: me, name: advertised, run: advertisingRun };
    post(to === undefined ? message : { ...message, to });
  }

  function link(endpointId: string): void {
    links.set(endpointId, 0);
    heardAt.set(endpointId, Date.now());
    beating ??= setInterval(beat, HEARTBEAT_MS);
  }

  /** Ends the link, if there is one; says whether there was. */
  function unlink(endpointId: string): boolean {
    if (!links.delete(endpointId)) return false;
    if (links.size === 0) stopBeating();
    confirmedAt.delete(endpointId);
    heardAt.delete(endpointId);
    // Texts still awaiting that tab's confirmation get none now.
    for (const waiter of unconfirmed.values()) if (waiter.to === endpointId) waiter.settle(false);
    return true;
  }

  /** Ends the link of a tab that stopped answering, telling it too in case it is only slow. */
  function dropDead(endpointId: string): void {
    if (!unlink(endpointId)) return;
    post({ kind: "disconnect", from: me, to: endpointId });
    emit("disconnected", { peerId: endpointId });
  }

  /**
   * A linked tab that stayed silent past a wait: its link ends if its page is gone, or it has
   * been silent for BUSY_TAB_LIMIT_MS; a page that lives is only busy, and its link stays.
   */
  function silent(endpointId: string): void {
    const since = heardAt.get(endpointId);
    if (since === undefined || asking.has(endpointId)) return;
    if (options.tabLives === undefined || Date.now() - since >= BUSY_TAB_LIMIT_MS) {
      dropDead(endpointId);
      return;
    }
    asking.add(endpointId);
    const answered = (lives: boolean) => {
      asking.delete(endpointId);
      if (!lives) dropDead(endpointId);
    };
    options.tabLives(endpointId).then(answered, () => answered(false));
  }

  function stopBeating(): void {
    clearInterval(beating);
    beating = undefined;
  }

  /**
   * Ends the links of tabs that answered none of the last beats, unless they are only busy, then
   * asks the rest to answer. A hidden tab's own timer may run rarely, but it answers others'
   * beats as they come, so its links stay up.
   */
  function beat(): void {
    for (const [peer, missed] of [...links]) {
      if (missed + 1 < MISSED_BEATS_LIMIT) links.set(peer, missed + 1);
      else silent(peer);
    }
    if (links.size > 0) post({ kind: "beat", from: me });
  }

  function forget(endpointId: string): void {
    found.delete(endpointId);
    invitationsFrom.delete(endpointId);
    requested.delete(endpointId);
    accepted.delete(endpointId);
    requestTakenAt.delete(endpointId);
    if (unlink(endpointId)) emit("disconnected", { peerId: endpointId });
  }

  function receive(message: ChannelMessage): void {
    if (message.from === me) return;
    if ("to" in message && message.to !== undefined && message.to !== me) return;
    const peer = message.from;
    // Anything a linked tab says shows it is still there.
    if (links.has(peer)) {
      links.set(peer, 0);
      heardAt.set(peer, Date.now());
    }
    switch (message.kind) {
      case "announce":
        if (discovering && found.get(peer) !== message.run) {
          found.set(peer, message.run);
          emit("peerFound", { peerId: peer, name: message.name });
        }
        return;
      case "query":
        announce(peer);
        return;
      case "reset":
        forget(peer);
        return;
      case "request": {
        // One pending request per pair, as a phone's service keeps them: a repeat is ignored. A
        // requester gives up on its answer after REQUEST_ANSWER_MS, so asking again later is asking anew.
        if (invitationsFrom.has(peer) || accepted.has(peer)) {
          if (Date.now() - requestTakenAt.get(peer)! < REQUEST_ANSWER_MS) return;
          invitationsFrom.delete(peer);
          accepted.delete(peer);
        }
        const answer: Answer = advertised === undefined ? "unknown" : links.has(peer) ? "already-connected" : "ok";
        // The answer goes out before anything the invitation's handlers post, such as an accept.
        post({ kind: "answer", from: me, to: peer, rid: message.rid, answer });
        if (answer === "ok") {
          invitationsFrom.add(peer);
          requestTakenAt.set(peer, Date.now());
          emit("invitationReceived", { peerId: peer });
        }
        return;
      }
      case "answer": {
        const waiter = waiting.get(message.rid);
        if (waiter?.to === peer) waiter.settle(message.answer);
        return;
      }
      case "accept":
        if (!requested.delete(peer) || links.has(peer)) return;
        link(peer);
        post({ kind: "confirm", from: me, to: peer });
        emit("connected", { peerId: peer });
        return;
      case "confirm":
        if (!accepted.delete(peer) || links.has(peer)) return;
        link(peer);
        emit("connected", { peerId: peer });
        return;
      case "text":
        if (!links.has(peer)) return;
        if (overLimit(message.text)) {
          log.warn(`Dropped a text payload from ${peer}: over ${MAX_TEXT_PAYLOAD_BYTES} bytes`);
          return;
        }
        later(() => {
          const text = { to: peer, seq: message.seq };
          handling.add(text);
          let handled: unknown[] = [];
          try {
            handled = events.emit("textReceived", { text: message.text, peerId: peer });
          } finally {
            // Once the app has handled it: the app's handler settles once what it stored is saved.
            void Promise.allSettled(handled).then(() => confirm(text));
          }
        });
        return;
      case "received": {
        const waiter = unconfirmed.get(message.seq);
        if (waiter?.to !== peer) return;
        confirmedAt.set(peer, Date.now());
        waiter.settle(true);
        return;
      }
      case "disconnect":
        if (unlink(peer)) emit("disconnected", { peerId: peer });
        return;
      case "beat":
        if (links.has(peer)) post({ kind: "alive", from: me, to: peer });
        return;
      case "alive":
        return;
    }
  }

  function open(): void {
    handoff = createTaskQueue();
    channel = new BroadcastChannel(channelName);
    channel.onmessage = (event: MessageEvent) => {
      const message = readChannelMessage(event.data);
      if (message !== undefined) receive(message);
    };
    // A tab that vanished without a word may have left links to this id in the others.
    post({ kind: "reset", from: me });
    announce();
    if (discovering) post({ kind: "query", from: me });
  }

  function hide(): void {
    if (channel === undefined) return;
    // What arrived is handed on and confirmed before the page goes: the store saves at once what
    // a hiding page holds, in a committed transaction, which the browser completes after the page.
    handoff?.flush();
    for (const text of [...handling]) confirm(text);
    post({ kind: "reset", from: me });
    channel.close();
    channel = undefined;
    for (const peer of [...found.keys(), ...invitationsFrom, ...requested, ...accepted, ...links.keys()]) forget(peer);
    for (const waiter of waiting.values()) waiter.settle("unknown");
    handoff?.flush();
    handoff?.close();
    handoff = undefined;
  }

  const page = options.page ?? defaultPage();
  page?.addEventListener("pagehide", hide);
  page?.addEventListener("pageshow", () => {
    if (channel === undefined) open();
  });
  open();

  return {
    ...events.handlers,

    async startAdvertise(name) {
      advertised = name;
      advertisingRun += 1;
      announce();
      return me;
    },

    async startDiscovery() {
      discovering = true;
      found.clear();
      post({ kind: "query", from: me });
    },

    async stopAdvertise() {
      advertised = undefined;
    },

    async stopDiscovery() {
      discovering = false;
    },

    async requestConnection(endpointId) {
      if (endpointId === me) throw endpointUnknown(endpointId);
      if (links.has(endpointId)) throw alreadyConnected(endpointId);
      const rid = nextRid++;
      const answer = await new Promise<Answer>((resolve) => {
        const settle = (value: Answer) => {
          clearTimeout(timer);
          waiting.delete(rid);
          // Noted at once: the accept may be the very next message on the channel.
          if (value === "ok") requested.add(endpointId);
          resolve(value);
        };
        const timer = setTimeout(() => settle("unknown"), REQUEST_ANSWER_MS);
        waiting.set(rid, { to: endpointId, settle });
        post({ kind: "request", from: me, to: endpointId, rid });
      });
      if (answer === "unknown") throw endpointUnknown(endpointId);
      if (answer === "already-connected") throw alreadyConnected(endpointId);
    },

    async acceptConnection(endpointId) {
      if (!invitationsFrom.delete(endpointId)) throw noInvitation(endpointId);
      accepted.add(endpointId);
      post({ kind: "accept", from: me, to: endpointId });
    },

    async disconnect(endpointId) {
      if (!unlink(endpointId)) return;
      post({ kind: "disconnect", from: me, to: endpointId });
      // After the call, as the other tab's event comes.
      emit("disconnected", { peerId: endpointId });
    },

    async sendText(endpointId, text) {
      const bytes = utf8ByteLength(text);
      if (bytes > MAX_TEXT_PAYLOAD_BYTES) throw payloadTooLarge(bytes);
      if (!links.has(endpointId)) throw notConnected(endpointId);
      const seq = nextSeq++;
      const sentAt = Date.now();
      const delivered = await new Promise<boolean>((resolve) => {
        const settle = (value: boolean) => {
          clearTimeout(timer);
          unconfirmed.delete(seq);
          // The sender's own work after a send waits its turn, as the handling of arriving texts does.
          later(() => resolve(value));
        };
        const check = () => {
          const quiet = Date.now() - Math.max(sentAt, confirmedAt.get(endpointId) ?? sentAt);
          if (quiet < DELIVERY_WAIT_MS) {
            timer = setTimeout(check, DELIVERY_WAIT_MS - quiet);
            return;
          }
          // Ending the link fails this send with the others on it; a busy tab is waited for.
          silent(endpointId);
          if (unconfirmed.has(seq)) timer = setTimeout(check, BUSY_RECHECK_MS);
        };
        let timer = setTimeout(check, DELIVERY_WAIT_MS);
        unconfirmed.set(seq, { to: endpointId, settle });
        post({ kind: "text", from: me, to: endpointId, seq, text });
      });
      if (!delivered) throw notConnected(endpointId);
    },
  };
}
