import type { NearbyTransport } from "./nearbyTransport";
import { createTransportEvents } from "./events";
import { alreadyConnected, endpointUnknown, noInvitation, notConnected, requestRejected } from "./failures";

/** How long every event and every text takes over the air. */
export const RADIO_LATENCY_MS = 1;

/**
 * What a device does with connection requests that reach it: raise an invitation (as the
 * real service does), refuse them, or let them vanish (the request never settles and no
 * invitation is raised).
 */
export type RequestAnswer = "invite" | "reject" | "ignore";

/** What a test may do to one device besides using its transport. */
export interface DeviceControls {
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
  /** The advertised name, or undefined while not advertising. */
  advertised: string | undefined;
  discovering: boolean;
  /** Counts discovery runs, so that a find meant for an earlier run is not delivered to a later one. */
  discoveryRun: number;
  inRange: boolean;
  answer: RequestAnswer;
  invitationsFrom: Set<string>;
  links: Set<string>;
  sendFailures: string[];
}

/**
 * An in-memory nearby radio: any number of devices in one process, each with its own
 * `NearbyTransport`. Operations settle at once (a request left unanswered never does);
 * everything the other side or this side observes as an event comes RADIO_LATENCY_MS
 * later through setTimeout, in the order it was caused, so fake timers drive it.
 *
 * Stopping advertising or discovery ends no existing link. A text in the air when its link
 * ends still arrives, before the disconnected event.
 */
export function createRadio(): Radio {
  const devices: Device[] = [];
  const byId = new Map<string, Device>();

  function later(deliver: () => void): void {
    setTimeout(deliver, RADIO_LATENCY_MS);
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

  function createDevice(options: { endpointId?: string } = {}): RadioDevice {
    const id = options.endpointId ?? `endpoint-${devices.length + 1}`;
    if (byId.has(id)) throw new Error(`A device with endpoint id ${id} exists already`);
    const events = createTransportEvents();
    const me: Device = {
      id,
      emit: events.emit,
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

    const transport: NearbyTransport = {
      ...events.handlers,

      async startAdvertise(name) {
        me.advertised = name;
        for (const other of devices) reportFind(other, me);
        return me.id;
      },

      async startDiscovery() {
        me.discovering = true;
        me.discoveryRun += 1;
        for (const other of devices) reportFind(me, other);
      },

      async stopAdvertise() {
        me.advertised = undefined;
      },

      async stopDiscovery() {
        me.discovering = false;
      },

      requestConnection(endpointId) {
        const target = reach(endpointId);
        if (target === undefined || target.advertised === undefined) {
          return Promise.reject(endpointUnknown(endpointId));
        }
        if (linked(me, target)) return Promise.reject(alreadyConnected(endpointId));
        if (target.answer === "reject") return Promise.reject(requestRejected(endpointId));
        if (target.answer === "ignore") return new Promise<void>(() => {});
        target.invitationsFrom.add(me.id);
        later(() => target.emit("invitationReceived", { peerId: me.id }));
        return Promise.resolve();
      },

      async acceptConnection(endpointId) {
        if (!me.invitationsFrom.delete(endpointId)) throw noInvitation(endpointId);
        const requester = reach(endpointId);
        if (requester === undefined) throw endpointUnknown(endpointId);
        if (linked(me, requester)) return;
        me.links.add(requester.id);
        requester.links.add(me.id);
        later(() => requester.emit("connected", { peerId: me.id }));
        later(() => me.emit("connected", { peerId: requester.id }));
      },

      async disconnect(endpointId) {
        const other = byId.get(endpointId);
        if (other !== undefined && linked(me, other)) endLink(me, other);
      },

      async sendText(endpointId, text) {
        const failure = me.sendFailures.shift();
        if (failure !== undefined) throw new Error(failure);
        const other = byId.get(endpointId);
        if (other === undefined || !linked(me, other)) throw notConnected(endpointId);
        later(() => other.emit("textReceived", { text, peerId: me.id }));
      },
    };

    const controls: DeviceControls = {
      endpointId: id,

      setInRange(inRange) {
        if (me.inRange === inRange) return;
        me.inRange = inRange;
        if (!inRange) {
          for (const peerId of [...me.links]) endLink(me, byId.get(peerId)!);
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
