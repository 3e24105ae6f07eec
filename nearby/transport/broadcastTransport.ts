import type { Log } from "../../lib/log";
import { createDelivery } from "./channelDelivery";
import { createDiscovery } from "./channelDiscovery";
import { createLinks } from "./channelLinks";
import { isId, readChannelMessages, type ChannelMessage, type Post } from "./channelMessages";
import { createOutbox } from "./channelOutbox";
import { createRequests } from "./channelRequests";
import { createTransportEvents, type Emit } from "./events";
import type { NearbyTransport } from "./nearbyTransport";
import { createTaskQueue, type TaskQueue } from "./taskQueue";

const DEFAULT_CHANNEL = "nearby-connections";

interface BroadcastTransportDeps {
  /** Tabs of one origin on the same channel are in range of each other. */
  channelName?: string;
  /** This tab's endpoint id: the id under which the other tabs see it. */
  deviceKey: string;
  /** The page's events: in the app, the browser window's. */
  page: Pick<EventTarget, "addEventListener">;
  /** Whether the page of the tab with that endpoint id still lives, however busy. */
  tabLives?: (endpointId: string) => Promise<boolean>;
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
  const post: Post = (message) => outbox?.post(message);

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
        return discovery.announced(peer, message.name, message.run);
      case "query":
        return discovery.queriedBy(peer);
      case "reset":
        return forget(peer);
      case "request":
        return requests.requestFrom(peer, message.rid);
      case "answer":
        return requests.answerFrom(peer, message.rid, message.answer);
      case "accept":
        return requests.acceptFrom(peer);
      case "confirm":
        return requests.confirmFrom(peer);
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
      for (const message of readChannelMessages(event.data)) receive(message);
    };
    // A tab that vanished without a word may have left links to this id in the others.
    post({ kind: "reset", from: me });
    discovery.opened();
  }

  function hide(): void {
    if (channel === undefined) return;
    // What arrived is handed on and confirmed before the page goes: the store saves at once what
    // a hiding page holds, in a committed transaction, which the browser completes after the page.
    handoff?.flush();
    delivery.confirmHandling();
    post({ kind: "reset", from: me });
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
