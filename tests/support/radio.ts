import type { NearbyTransport } from "../../nearby/transport/nearbyTransport";
import { createTransportEvents } from "../../nearby/transport/events";
import { alreadyConnected, endpointUnknown, noInvitation, notConnected, payloadTooLarge, requestRejected } from "../../nearby/transport/failures";
import { createNearbyModuleTransport, type NearbyModule } from "../../nearby/transport/nearbyModuleTransport";
import { MAX_TEXT_PAYLOAD_BYTES, utf8ByteLength } from "../../nearby/transport/payloadLimit";
import { serviceFailure } from "../../nearby/transport/serviceStatus";

/** How long every event and every text takes over the air unless the radio is told otherwise. */
export const RADIO_LATENCY_MS = 1;

/**
 * "faithful": each device is the phone's nearby module, as its sources behave, behind the
 * app's adapter: advertising yields the name, not an endpoint id; a request settles once
 * sent; a refused or unanswered request raises no event; failures are the service's statuses.
 *
 * "polite": a transport that knows more than the module tells: advertising yields the
 * device's endpoint id, a refused request fails with "rejected", an unanswered one never
 * settles (so a test can reach the request's time limit), and failures use the lobby's words.
 */
export type RadioMode = "faithful" | "polite";

/**
 * What a device does with connection requests that reach it: raise an invitation (as the
 * real service does), refuse them, or let them vanish (no invitation is raised).
 */
type RequestAnswer = "invite" | "reject" | "ignore";

/** What a test may do to one device besides using its transport. */
interface DeviceControls {
  /** The id under which the others see this device; it stays the same for the device's life. */
  readonly endpointId: string;
  /** Out of range, the device finds nothing, is found by nobody, and its links drop. */
  setInRange(inRange: boolean): void;
  answerRequests(answer: RequestAnswer): void;
  /** Makes the next send of this device fail with the message; each call adds one failing send. */
  failNextSend(message: string): void;
  /** Ends the link with the endpoint as a lost signal would: both sides get disconnected. */
  dropLink(endpointId: string): void;
}

export interface RadioDevice {
  transport: NearbyTransport;
  controls: DeviceControls;
}

export interface Radio {
  /** Without an endpoint id the device gets "endpoint-1", "endpoint-2", … in order of creation. */
  createDevice(options?: { endpointId?: string }): RadioDevice;
}

interface Device {
  id: string;
  emit: ReturnType<typeof createTransportEvents>["emit"];
  /** The name given to the last start of advertising or discovery; requests carry it. */
  name: string;
  /** The advertised name, or undefined while not advertising. */
  advertised: string | undefined;
  discovering: boolean;
  /** Counts discovery runs, so that a find meant for an earlier run is not delivered to a later one. */
  discoveryRun: number;
  inRange: boolean;
  answer: RequestAnswer;
  /** Requests to this device not yet accepted, by the requester's id. */
  invitationsFrom: Set<string>;
  links: Set<string>;
  sendFailures: string[];
}

const FAITHFUL_FAILURES = {
  endpointUnknown: () => serviceFailure("STATUS_ENDPOINT_UNKNOWN"),
  alreadyConnected: () => serviceFailure("STATUS_ALREADY_CONNECTED_TO_ENDPOINT"),
  notConnected: () => serviceFailure("STATUS_NOT_CONNECTED_TO_ENDPOINT"),
  noInvitation: () => serviceFailure("STATUS_ENDPOINT_UNKNOWN"),
};

const POLITE_FAILURES = { endpointUnknown, alreadyConnected, notConnected, noInvitation };

// The module's enum values for the strategies.
const MODULE_STRATEGY = { P2P_CLUSTER: 1, P2P_STAR: 2, P2P_POINT_TO_POINT: 3 } as NearbyModule["Strategy"];

/**
 * An in-memory nearby radio: any number of devices in one process, each with its own
 * `NearbyTransport`. Operations settle at once (an ignored request in the polite mode never
 * does); everything the other side or this side observes as an event comes `latencyMs` later
 * through setTimeout, in the order it was caused, so fake timers drive it.
 *
 * Stopping advertising or discovery ends no existing link. A text in the air when its link
 * ends still arrives, before the disconnected event. A text longer than one payload of the
 * phone's service is refused in both modes.
 */
export function createRadio({ mode = "faithful", latencyMs = RADIO_LATENCY_MS }: { mode?: RadioMode; latencyMs?: number } = {}): Radio {
  const devices: Device[] = [];
  const byId = new Map<string, Device>();
  const failures = mode === "faithful" ? FAITHFUL_FAILURES : POLITE_FAILURES;

  function later(deliver: () => void): void {
    setTimeout(deliver, latencyMs);
  }

  function reachable(a: Device, b: Device): boolean {
    return a !== b && a.inRange && b.inRange;
  }

  function reportFind(discoverer: Device, advertiser: Device): void {
    const name = advertiser.advertised;
    if (!discoverer.discovering || name === undefined || !reachable(discoverer, advertiser)) return;
    const run = discoverer.discoveryRun;
    later(() => {
      if (discoverer.discovering && discoverer.discoveryRun === run) {
        discoverer.emit("peerFound", { peerId: advertiser.id, name });
      }
    });
  }

  function endLink(a: Device, b: Device): void {
    a.links.delete(b.id);
    b.links.delete(a.id);
    later(() => a.emit("disconnected", { peerId: b.id }));
    later(() => b.emit("disconnected", { peerId: a.id }));
  }

  function linked(a: Device, b: Device): boolean {
    return a.links.has(b.id);
  }

  /** A link, or a request either way still waiting for its accept. */
  function busy(a: Device, b: Device): boolean {
    return linked(a, b) || a.invitationsFrom.has(b.id) || b.invitationsFrom.has(a.id);
  }

  function createDevice(options: { endpointId?: string } = {}): RadioDevice {
    const id = options.endpointId ?? `endpoint-${devices.length + 1}`;
    if (byId.has(id)) throw new Error(`A device with endpoint id ${id} exists already`);
    const events = createTransportEvents();
    const me: Device = {
      id,
      emit: events.emit,
      name: "",
      advertised: undefined,
      discovering: false,
      discoveryRun: 0,
      inRange: true,
      answer: "invite",
      invitationsFrom: new Set(),
      links: new Set(),
      sendFailures: [],
    };
    devices.push(me);
    byId.set(id, me);

    /** The other device under that id when this device can reach it. */
    function reach(endpointId: string): Device | undefined {
      const other = byId.get(endpointId);
      return other !== undefined && reachable(me, other) ? other : undefined;
    }

    // The events carry the other side's name as the module's do; the app's handlers read only their own members.
    const named = (peer: Device) => ({ peerId: peer.id, name: peer.name });

    const operations = {
      async startAdvertise(name: string) {
        me.name = name;
        me.advertised = name;
        for (const other of devices) reportFind(other, me);
        return mode === "faithful" ? name : me.id;
      },

      async startDiscovery(name: string) {
        me.name = name;
        me.discovering = true;
        me.discoveryRun += 1;
        for (const other of devices) reportFind(me, other);
        return name;
      },

      async stopAdvertise() {
        me.advertised = undefined;
      },

      async stopDiscovery() {
        me.discovering = false;
      },

      requestConnection(endpointId: string): Promise<void> {
        const target = reach(endpointId);
        if (target === undefined || target.advertised === undefined) {
          return Promise.reject(failures.endpointUnknown(endpointId));
        }
        if (busy(me, target)) return Promise.reject(failures.alreadyConnected(endpointId));
        if (target.answer !== "invite") {
          // The module learns of a refusal only in Android's own log; the request itself was sent.
          if (mode === "faithful") return Promise.resolve();
          return target.answer === "reject" ? Promise.reject(requestRejected(endpointId)) : new Promise<void>(() => {});
        }
        target.invitationsFrom.add(me.id);
        later(() => target.emit("invitationReceived", named(me)));
        return Promise.resolve();
      },

      // The requesting side accepts by itself, as the module does; the link comes up with this accept.
      async acceptConnection(endpointId: string) {
        if (!me.invitationsFrom.delete(endpointId)) throw failures.noInvitation(endpointId);
        // A request is never made over a link, and is lost when either side goes out of range,
        // so the requester is in reach and not yet linked.
        const requester = byId.get(endpointId)!;
        me.links.add(requester.id);
        requester.links.add(me.id);
        later(() => requester.emit("connected", named(me)));
        later(() => me.emit("connected", named(requester)));
      },

      async disconnect(endpointId?: string) {
        const other = endpointId === undefined ? undefined : byId.get(endpointId);
        if (other !== undefined && linked(me, other)) endLink(me, other);
      },

      async sendText(endpointId: string, text: string) {
        const failure = me.sendFailures.shift();
        if (failure !== undefined) throw new Error(failure);
        const bytes = utf8ByteLength(text);
        if (bytes > MAX_TEXT_PAYLOAD_BYTES) throw payloadTooLarge(bytes);
        const other = byId.get(endpointId);
        if (other === undefined || !linked(me, other)) throw failures.notConnected(endpointId);
        later(() => other.emit("textReceived", { text, peerId: me.id }));
      },
    };

    const transport: NearbyTransport =
      mode === "faithful"
        ? createNearbyModuleTransport({
            ...operations,
            // The registrations take the module's event shapes, which are the app's plus the name.
            ...(events.handlers as unknown as Pick<NearbyModule, "onPeerFound" | "onInvitationReceived" | "onConnected" | "onDisconnected" | "onTextReceived">),
            Strategy: MODULE_STRATEGY,
          })
        : {
            ...operations,
            ...events.handlers,
            startDiscovery: async (name) => {
              await operations.startDiscovery(name);
            },
          };

    const controls: DeviceControls = {
      endpointId: id,

      setInRange(inRange) {
        if (me.inRange === inRange) return;
        me.inRange = inRange;
        if (!inRange) {
          for (const peerId of [...me.links]) endLink(me, byId.get(peerId)!);
          // Requests either way that were waiting for an accept are lost with the signal.
          me.invitationsFrom.clear();
          for (const other of devices) other.invitationsFrom.delete(me.id);
          return;
        }
        for (const other of devices) {
          reportFind(other, me);
          reportFind(me, other);
        }
      },

      answerRequests(answer) {
        me.answer = answer;
      },

      failNextSend(message) {
        me.sendFailures.push(message);
      },

      dropLink(endpointId) {
        const other = byId.get(endpointId);
        if (other === undefined || !linked(me, other)) throw new Error(`${me.id} has no link to ${endpointId}`);
        endLink(me, other);
      },
    };

    return { transport, controls };
  }

  return { createDevice };
}
