import type { Log } from "../../lib/log";
import { createDelivery } from "./channelDelivery";
import { createDiscovery } from "./channelDiscovery";
import { createLinks } from "./channelLinks";
import { CHANNEL_VERSION, isId, READS, readChannelMessages, type ChannelMessage, type Post } from "./channelMessages";
import { createOutbox } from "./channelOutbox";
import { createRequests } from "./channelRequests";
import { createTransportEvents, type Emit } from "./events";
import type { NearbyTransport } from "./nearbyTransport";
import { createTaskQueue, type TaskQueue } from "./taskQueue";

const DEFAULT_CHANNEL = "nearby-connections";
export const SITE_UPDATED = "This site was updated in another tab: reload this tab.";

interface BroadcastTransportDeps {
  /** Tabs of one origin on the same channel are in range of each other. */
  channelName?: string;
  /** This tab's endpoint id: the id under which the other tabs see it. */
  deviceKey: string;
  /** The page's events: in the app, the browser window's. */
  page: Pick<EventTarget, "addEventListener">;
  /** Whether the page of the tab with that endpoint id still lives, however busy. */
  tabLives?: (endpointId: string) => Promise<boolean>;
  /** Told, once, that a tab of a later build of the site is on the channel. */
  newerBuild?: (notice: string) => void;
  now: () => number;
  log: Log;
}

/**
 * The nearby-connections service between browser tabs of one origin: each tab is one device,
 * and a BroadcastChannel is the air between them. Its parts: discovery, connection requests,
 * the links with their heartbeat, and the delivery of texts.
 *
 * Stopping advertising or discovery ends no link. When the page hides, the tab tells the others
 * it holds nothing any more and closes the channel; it opens it again if the page is shown again.
 * Every event reaches the app through a queue, in order and a bounded batch per task, so the
 * channel's own traffic (beats) is answered between batches however much arrives.
 */
export function createBroadcastTransport({
  channelName = DEFAULT_CHANNEL,
  deviceKey: me,
  page,
  tabLives,
  newerBuild = () => {},
  now,
  log,
}: BroadcastTransportDeps): NearbyTransport {
  if (!isId(me)) throw new Error("A broadcast transport needs a non-empty device key");
  const events = createTransportEvents();
  let channel: BroadcastChannel | undefined;
  let outbox: ReturnType<typeof createOutbox> | undefined;
  /** What the app is told goes through here while the channel is open. */
  let handoff: TaskQueue | undefined;

  function later(work: () => void): void {
    if (handoff === undefined) work();
    else handoff.later(work);
  }
  const emit: Emit = (kind, event) => later(() => events.emit(kind, event));
  /** The forms beyond single messages each linked (or linking) tab said it reads; none from earlier builds. */
  const peerReads = new Map<string, readonly string[]>();
  const readsBatches = (message: ChannelMessage) => "to" in message && message.to !== undefined && peerReads.get(message.to)?.includes("batch") === true;
  const post: Post = (message) => outbox?.post(message, readsBatches(message));
  let toldNewerBuild = false;

  /** A later build's hello: the person is told once to reload. */
  function heardVersion(version: number | undefined): void {
    if (toldNewerBuild || (version ?? 0) <= CHANNEL_VERSION) return;
    toldNewerBuild = true;
    log.warn(SITE_UPDATED);
    newerBuild(SITE_UPDATED);
  }

  function heardReads(peer: string, reads: readonly string[] | undefined): void {
    if (reads === undefined) peerReads.delete(peer);
    else peerReads.set(peer, reads);
  }

  /** A message for this tab of a form it does not read: its sender hears the forms it does, where it reads that. */
  function unread(data: unknown): void {
    const { from, to } = (typeof data === "object" && data !== null ? data : {}) as Record<string, unknown>;
    if (isId(from) && from !== me && to === me) post({ kind: "reads", from: me, to: from, reads: [...READS] });
  }

  const discovery = createDiscovery({ me, post, emit });
  const links = createLinks({ me, now, post, tabLives, gone: endLink });
  const requests = createRequests({ me, now, post, emit, advertising: discovery.advertising, links });
  const delivery = createDelivery({
    me,
    now,
    post,
    later,
    links,
    endLink,
    handle: (event) => events.emit("textReceived", event),
    log,
  });

  /** Ends the link, if there is one; says whether there was. */
  function unlink(endpointId: string): boolean {
    if (!links.unlink(endpointId)) return false;
    delivery.linkEnded(endpointId);
    return true;
  }

  /**
   * Ends the link from this side (the app asked, or the other tab stopped answering): the other
   * tab is told, in case it is only slow, and the app hears of it after the call, as the other
   * tab's event comes.
   */
  function endLink(endpointId: string): void {
    if (!unlink(endpointId)) return;
    post({ kind: "disconnect", from: me, to: endpointId });
    emit("disconnected", { peerId: endpointId });
  }

  /** The link ended on the other side, or the other tab went: the app hears of it. */
  function linkLost(peer: string): void {
    if (unlink(peer)) emit("disconnected", { peerId: peer });
  }

  function forget(peer: string): void {
    peerReads.delete(peer);
    discovery.forget(peer);
    requests.forget(peer);
    linkLost(peer);
  }

  function receive(message: ChannelMessage): void {
    if (message.from === me) return;
    if ("to" in message && message.to !== undefined && message.to !== me) return;
    const peer = message.from;
    links.heard(peer);
    switch (message.kind) {
      case "announce":
        heardVersion(message.version);
        return discovery.announced(peer, message.name, message.run);
      case "query":
        return discovery.queriedBy(peer);
      case "reset":
        heardVersion(message.version);
        return forget(peer);
      case "request":
        heardReads(peer, message.reads);
        return requests.requestFrom(peer, message.rid);
      case "answer":
        return requests.answerFrom(peer, message.rid, message.answer);
      case "accept":
        heardReads(peer, message.reads);
        return requests.acceptFrom(peer);
      case "confirm":
        heardReads(peer, message.reads);
        return requests.confirmFrom(peer);
      case "reads":
        return heardReads(peer, message.reads);
      case "text":
        return delivery.textFrom(peer, message.seq, message.text);
      case "received":
        return delivery.receivedFrom(peer, message.seq);
      case "disconnect":
        return linkLost(peer);
      case "beat":
        return links.beatFrom(peer, message.links);
      case "alive":
        return;
    }
  }

  function open(): void {
    handoff = createTaskQueue();
    channel = new BroadcastChannel(channelName);
    outbox = createOutbox(channel);
    channel.onmessage = (event: MessageEvent) => {
      const messages = readChannelMessages(event.data);
      if (messages.length === 0) unread(event.data);
      for (const message of messages) receive(message);
    };
    // A tab that vanished without a word may have left links to this id in the others.
    post({ kind: "reset", from: me, version: CHANNEL_VERSION });
    discovery.opened();
  }

  function hide(): void {
    if (channel === undefined) return;
    // What arrived is handed on and confirmed before the page goes: the store saves at once what
    // a hiding page holds, in a committed transaction, which the browser completes after the page.
    handoff?.flush();
    delivery.confirmHandling();
    post({ kind: "reset", from: me, version: CHANNEL_VERSION });
    outbox?.flush();
    outbox = undefined;
    channel.close();
    channel = undefined;
    for (const peer of [...discovery.peers(), ...requests.peers(), ...links.peers()]) forget(peer);
    requests.closed();
    handoff?.flush();
    handoff?.close();
    handoff = undefined;
  }

  page.addEventListener("pagehide", hide);
  page.addEventListener("pageshow", () => {
    if (channel === undefined) open();
  });
  open();

  return {
    ...events.handlers,

    async startAdvertise(name) {
      discovery.advertise(name);
      return me;
    },

    async startDiscovery() {
      discovery.discover();
    },

    async stopAdvertise() {
      discovery.stopAdvertising();
    },

    async stopDiscovery() {
      discovery.stopDiscovering();
    },

    requestConnection: (endpointId) => requests.request(endpointId),

    acceptConnection: (endpointId) => requests.accept(endpointId),

    async disconnect(endpointId) {
      endLink(endpointId);
    },

    sendText: (endpointId, text) => delivery.send(endpointId, text),
  };
}
