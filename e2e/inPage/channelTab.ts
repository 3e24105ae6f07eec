// Runs inside a page of the app's origin that is not the app: a tab the tests drive on the tabs'
// channel, either through the transport itself (a peer that floods) or by posting raw channel
// messages (a peer that misbehaves). Built into the page by pageScripts.ts.
import { createBroadcastTransport } from "../../nearby/transport/broadcastTransport";
import { readChannelMessages, type ChannelMessage } from "../../nearby/transport/channelMessages";
import { P2P_CLUSTER, type NearbyTransport } from "../../nearby/transport/nearbyTransport";

interface Peer {
  transport: NearbyTransport;
  /** The endpoint it is linked with, once it is. */
  linked: Promise<string>;
  disconnections: string[];
}

let peer: Peer | undefined;

const handshake = (deviceKey: string, name: string) =>
  JSON.stringify({ type: "HANDSHAKE", payload: { id: `${deviceKey}-profile`, name, email: `${deviceKey}@example.com` } });

/**
 * Advertises and discovers under the name and takes every invitation, as the app's lobby
 * does, and sends its handshake once linked. The app's tab decides who asks.
 */
async function openPeer(deviceKey: string, name: string): Promise<void> {
  const transport = createBroadcastTransport({ deviceKey, page: window, now: Date.now, log: console });
  const disconnections: string[] = [];
  transport.onInvitationReceived(({ peerId }) => void transport.acceptConnection(peerId));
  transport.onDisconnected(({ peerId }) => void disconnections.push(peerId));
  const linked = new Promise<string>((resolve) => {
    transport.onConnected(({ peerId }) => {
      resolve(peerId);
      void transport.sendText(peerId, handshake(deviceKey, name));
    });
  });
  peer = { transport, linked, disconnections };
  await transport.startAdvertise(name, P2P_CLUSTER);
  await transport.startDiscovery(name, P2P_CLUSTER);
}

interface FloodResult {
  confirmed: number;
  failures: string[];
  /** Epoch milliseconds, the clock all pages share. */
  startedAt: number;
  endedAt: number;
  disconnections: string[];
}

/**
 * Sends `count` chat messages "{prefix} {n}" to the linked tab as fast as their confirmations
 * allow, with at most `inFlight` unconfirmed at a time, telling `settled` of each content as it
 * is confirmed or its send fails.
 */
async function send(prefix: string, count: number, inFlight: number, settled: (content: string, confirmed: boolean) => void): Promise<FloodResult> {
  const { transport, linked, disconnections } = peer!;
  const to = await linked;
  const failures: string[] = [];
  let next = 0;
  let confirmations = 0;
  const startedAt = Date.now();
  const sender = async () => {
    while (next < count) {
      const n = next++;
      const content = `${prefix} ${n}`;
      const text = JSON.stringify({ type: "CHAT_MESSAGE", data: { content, timestamp: startedAt + n } });
      try {
        await transport.sendText(to, text);
        confirmations += 1;
        settled(content, true);
      } catch (error) {
        failures.push(`${n}: ${String(error)}`);
        settled(content, false);
      }
    }
  };
  await Promise.all(Array.from({ length: inFlight }, sender));
  return { confirmed: confirmations, failures, startedAt, endedAt: Date.now(), disconnections };
}

const flood = (prefix: string, count: number, inFlight: number) => send(prefix, count, inFlight, () => {});

/**
 * As `flood`, and each text's confirmation goes to the console as "sent {n}", as a sender's screen
 * shows it sent, and each failed send as "failed {n}", as the sender is told.
 */
const stream = (prefix: string, count: number, inFlight: number) =>
  send(prefix, count, inFlight, (content, confirmed) => console.log(`${confirmed ? "sent" : "failed"} ${content.slice(prefix.length + 1)}`));

interface RequestBurstResult {
  answers: string[];
  accepts: number;
  /** The texts the target sent over the link. */
  texts: string[];
}

/**
 * Posts `count` connection requests to the target at once, raw on the channel as a careless
 * or hostile page could, then takes the link it gets and keeps it as a tab would: confirms
 * texts, answers beats, and sends one handshake.
 */
function requestBurst(deviceKey: string, name: string, target: string, count: number): void {
  const channel = new BroadcastChannel("nearby-connections");
  const result: RequestBurstResult = { answers: [], accepts: 0, texts: [] };
  burst = result;
  const post = (message: object) => channel.postMessage({ ...message, from: deviceKey, to: target });
  const heard = (message: ChannelMessage) => {
    if (message.from !== target || ("to" in message && message.to !== undefined && message.to !== deviceKey)) return;
    switch (message.kind) {
      case "answer":
        result.answers.push(`${message.rid} ${message.answer}`);
        return;
      case "accept":
        result.accepts += 1;
        post({ kind: "confirm" });
        post({ kind: "text", seq: 1, text: handshake(deviceKey, name) });
        return;
      case "text":
        result.texts.push(message.text);
        post({ kind: "received", seq: message.seq });
        return;
      case "beat":
        post({ kind: "alive" });
        return;
    }
  };
  // What the target posts in one task comes as one batch.
  channel.onmessage = ({ data }: MessageEvent) => {
    for (const message of readChannelMessages(data)) heard(message);
  };
  for (let rid = 1; rid <= count; rid++) post({ kind: "request", rid });
}

let burst: RequestBurstResult | undefined;

const api = { openPeer, flood, stream, requestBurst, burstResult: () => burst };
export type ChannelTab = typeof api;
(window as unknown as { channelTab: ChannelTab }).channelTab = api;
