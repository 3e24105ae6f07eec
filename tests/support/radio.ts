import type * as Nearby from "expo-nearby-connections";

import type { NearbyTransport } from "../../nearby/transport/nearbyTransport";
import { alreadyConnected, endpointUnknown, noInvitation, payloadTooLarge, requestRejected } from "../../nearby/transport/failures";
import { createNearbyModuleTransport } from "../../nearby/transport/nearbyModuleTransport";
import { MAX_TEXT_PAYLOAD_BYTES, utf8ByteLength } from "../../nearby/transport/payloadLimit";
import { serviceFailure, type ServiceStatus } from "../../nearby/transport/serviceStatus";

/** How long every event and every text takes over the air unless the radio is told otherwise. */
export const RADIO_LATENCY_MS = 1;

/**
 * "faithful": each device is the phone's nearby module, as its sources and the service behave,
 * behind the app's adapter: advertising yields the name, not an endpoint id; a repeated start
 * fails with the service's "already advertising" / "already discovering"; a request settles
 * once it has reached the other side; a refused or unanswered request raises no event; of two
 * requests that cross in the air the service's tie-break fails one with an I/O error; failures
 * are the service's statuses; a device gets a new endpoint id once its last link has ended.
 *
 * "polite": for the controls the module has no way to give: advertising yields the device's
 * endpoint id, a refused request fails with "rejected", an unanswered one never settles (so a
 * test can reach the request's time limit), and failures use the lobby's words. Endpoint ids
 * stay the same for a device's life.
 */
export type RadioMode = "faithful" | "polite";

/**
 * What a device does with connection requests that reach it: raise an invitation (as the
 * real service does), refuse them, or let them vanish (no invitation is raised).
 */
type RequestAnswer = "invite" | "reject" | "ignore";

type ModuleEvents = {
  onPeerFound: Nearby.PeerFound;
  onPeerLost: Nearby.PeerLost;
  onInvitationReceived: Nearby.InvitationReceived;
  onConnected: Nearby.Connected;
  onDisconnected: Nearby.Disconnected;
  onTextReceived: Nearby.TextReceived;
};
export type ModuleEventName = keyof ModuleEvents;

/** The phone's nearby module as the app imports it. */
export type PhoneModule = Pick<
  typeof Nearby,
  | "Strategy"
  | "isPlayServicesAvailable"
  | "startAdvertise"
  | "startDiscovery"
  | "stopAdvertise"
  | "stopDiscovery"
  | "requestConnection"
  | "acceptConnection"
  | "rejectConnection"
  | "disconnect"
  | "sendText"
  | ModuleEventName
>;

/** What a test may do to one device besides using its transport. */
export interface DeviceControls {
  /** The id under which the others see this device now. */
  readonly endpointId: string;
  readonly advertising: boolean;
  readonly discovering: boolean;
  /** Whether the device's service holds a link to that endpoint. */
  isLinked(endpointId: string): boolean;
  /** Out of range, the device finds nothing, is found by nobody, and its links drop. */
  setInRange(inRange: boolean): void;
  answerRequests(answer: RequestAnswer): void;
  /** Makes the next send of this device fail with the message; each call adds one failing send. */
  failNextSend(message: string): void;
  /**
   * Makes the next call of that kind (to that endpoint, if given) fail with the failure, as the
   * service may with any of its statuses; what it gives withdraws the failure if no call has met
   * it yet, and tells whether one had.
   */
  failNext(call: "requestConnection" | "sendText", failure: Error, endpointId?: string): () => boolean;
  /**
   * Makes this device's own accept of its next request fail when it reaches the other side: the
   * module only logs it, the other side is invited and its accept succeeds, and no link comes.
   */
  failOwnAccept(): void;
  /** A control the phone's service lacks: the device keeps its endpoint id across ended links until its app restarts, as a tab of the browser build keeps its id across a logout. */
  keepEndpointId(): void;
  /** Texts sent by or to this device that have not landed yet. */
  readonly textsInAir: number;
  /** Requests from or to this device in the air or waiting for an accept. */
  readonly requestsUnderWay: number;
  /** Ends the link with the endpoint as a lost signal would: both sides get disconnected. */
  dropLink(endpointId: string): void;
  /**
   * The app's process ends and starts again: every registration is gone, advertising and
   * discovery stop, requests vanish and the links end. The other sides learn of their link's
   * end `lossNoticeMs` later (the air's latency unless given), as a service notices a silent peer.
   */
  restart(options?: { lossNoticeMs?: number }): void;
  /**
   * The service reports an event about an endpoint outside the radio, at once, as the
   * test scripts it: such an endpoint is found, invites, links and unlinks as reported.
   */
  report<E extends ModuleEventName>(event: E, data: ModuleEvents[E]): void;
  handlerCount(event: ModuleEventName): number;
}

/** `transport` and `module` are those of the app's current process (see `restart`). */
export interface RadioDevice {
  readonly transport: NearbyTransport;
  /** The device as the phone's module: what the adapter calls in the faithful radio. */
  readonly module: PhoneModule;
  controls: DeviceControls;
}

interface RadioOptions {
  mode?: RadioMode;
  latencyMs?: number;
  /**
   * A request takes the air's latency plus up to this long (drawn) to reach the other side, as
   * the service's connection set-up over Bluetooth takes a while; 0 unless given.
   */
  requestSpreadMs?: number;
  /** Draws the tie-break between crossing requests, and the requests' travel times. */
  random?: () => number;
}

/** A text the service took for sending that never reached the other side's app. */
export interface LostText {
  from: string;
  to: string;
  text: string;
  sentAt: number;
  /** When the link it went over ended; a text sent after that went nowhere from the start. */
  linkEndedAt: number;
  /** The link ended because the receiving app restarted, which the sender's service notices late. */
  receiverRestarted: boolean;
}

export interface Radio {
  /** Without an endpoint id the device gets "endpoint-1", "endpoint-2", … in order of creation. */
  createDevice(options?: { endpointId?: string }): RadioDevice;
  /** What no device can see, for tests to count: texts lost on the way and tie-breaks made. */
  readonly air: { lost: LostText[]; tieBreaks: number };
}

/** A failure a test planned for a device's next call, to any endpoint or to one. */
interface PlannedFailure {
  failure: Error;
  endpointId?: string;
}

/** One link, shared by its two sides: a text in the air lands only while it stands. */
interface Link {
  ended?: { at: number; receiverRestarted: boolean };
}

/** A request on its way to the other side. */
interface Request {
  nonce: number;
  fail(failure: Error): void;
}

interface Device {
  id: string;
  /** The id the device was created with; a renewed id is made from it. */
  baseId: string;
  renewals: number;
  /** Counts the app's starts: an event meant for an earlier process is not delivered. */
  process: number;
  handlers: { [E in ModuleEventName]: Set<(data: ModuleEvents[E]) => void> };
  /** The name given to the last start of advertising or discovery; requests carry it. */
  name: string;
  /** The advertised name, or undefined while not advertising. */
  advertised: string | undefined;
  discovering: boolean;
  /** Counts discovery runs, so that a find meant for an earlier run is not delivered to a later one. */
  discoveryRun: number;
  inRange: boolean;
  answer: RequestAnswer;
  /** Requests to this device that have arrived and are not yet accepted, by the requester's id. */
  invitationsFrom: Set<string>;
  /** Requests of this device still in the air, by the target's id. */
  outgoing: Map<string, Request>;
  /** Invitations whose requester's own accept failed: accepting them leads nowhere. */
  doomed: Set<string>;
  ownAcceptFailures: number;
  keepsId: boolean;
  links: Map<string, Link>;
  /** Endpoints this process's service has reported found: the only ones it can ask. */
  found: Set<string>;
  /** Endpoints outside the radio that the test reported found. */
  scripted: Set<string>;
  failures: { requestConnection: PlannedFailure[]; sendText: PlannedFailure[] };
  textsInAir: number;
}

type Failures = Record<"endpointUnknown" | "alreadyConnected" | "notLinked" | "noInvitation" | "crossed", (endpointId: string) => Error>;

// The service's statuses, as read from the module's sources (which pass each failure of the
// service on) and the service's own: a text to an endpoint with no link and a request to an
// unknown one are "endpoint unknown"; an accept without an invitation is an out-of-order call.
const FAITHFUL_FAILURES: Failures = {
  endpointUnknown: () => serviceFailure("STATUS_ENDPOINT_UNKNOWN"),
  alreadyConnected: () => serviceFailure("STATUS_ALREADY_CONNECTED_TO_ENDPOINT"),
  notLinked: () => serviceFailure("STATUS_ENDPOINT_UNKNOWN"),
  noInvitation: () => serviceFailure("STATUS_OUT_OF_ORDER_API_CALL"),
  crossed: () => serviceFailure("STATUS_ENDPOINT_IO_ERROR"),
};

const POLITE_FAILURES: Failures = {
  endpointUnknown,
  alreadyConnected,
  notLinked: (endpointId) => new Error(`not connected to ${endpointId}`),
  noInvitation,
  crossed: endpointUnknown,
};

const running = (status: ServiceStatus) => () => Promise.reject(serviceFailure(status));

// The module's enum values for the strategies.
const MODULE_STRATEGY: PhoneModule["Strategy"] = { P2P_CLUSTER: 1, P2P_STAR: 2, P2P_POINT_TO_POINT: 3 };

/**
 * An in-memory nearby radio: any number of devices in one process, each with its own
 * `NearbyTransport`. Calls settle at once, but for a request, which settles when it reaches
 * the other side (an ignored request in the polite mode never does); everything a side
 * observes as an event comes `latencyMs` later through setTimeout, in the order it was
 * caused, so fake timers drive it.
 *
 * Stopping advertising or discovery ends no existing link. A send settles once the service
 * has taken the text, as the module's does: a text still in the air when its link ends is
 * lost, and one sent to a device whose restart the sender's service has not noticed yet goes
 * nowhere; both are noted in `air.lost`. A text longer than one payload of the phone's service
 * is refused in both modes. In the faithful mode a device can ask only endpoints its service
 * has reported found since its app started.
 */
export function createRadio({
  mode = "faithful",
  latencyMs = RADIO_LATENCY_MS,
  requestSpreadMs = 0,
  random = Math.random,
}: RadioOptions = {}): Radio {
  const devices: Device[] = [];
  const byId = new Map<string, Device>();
  const failures = mode === "faithful" ? FAITHFUL_FAILURES : POLITE_FAILURES;
  const faithful = mode === "faithful";
  const renewIds = faithful;
  const air: Radio["air"] = { lost: [], tieBreaks: 0 };

  function later(deliver: () => void, ms = latencyMs): void {
    setTimeout(deliver, ms);
  }

  /** Hands the event to the device's handlers now, in its current process. */
  function emitNow<E extends ModuleEventName>(device: Device, event: E, data: ModuleEvents[E]): void {
    const handlers = device.handlers[event];
    for (const handler of [...handlers]) if (handlers.has(handler)) handler(data);
  }

  /** Hands the event over after `ms`, unless the device's app has started again meanwhile. */
  function deliver<E extends ModuleEventName>(device: Device, event: E, data: ModuleEvents[E], ms = latencyMs): void {
    const process = device.process;
    later(() => {
      if (device.process === process) emitNow(device, event, data);
    }, ms);
  }

  function reachable(a: Device, b: Device): boolean {
    return a !== b && a.inRange && b.inRange;
  }

  function reportFind(discoverer: Device, advertiser: Device): void {
    const name = advertiser.advertised;
    if (!discoverer.discovering || name === undefined || !reachable(discoverer, advertiser)) return;
    const run = discoverer.discoveryRun;
    const process = discoverer.process;
    const peerId = advertiser.id;
    later(() => {
      if (discoverer.discovering && discoverer.discoveryRun === run && discoverer.process === process) {
        discoverer.found.add(peerId);
        emitNow(discoverer, "onPeerFound", { peerId, name });
      }
    });
  }

  /** The service draws a device a new endpoint id once it has no link and no request under way. */
  function renewWhenIdle(device: Device): void {
    if (!renewIds || device.keepsId || device.links.size > 0 || device.outgoing.size > 0 || device.invitationsFrom.size > 0) return;
    if (devices.some((other) => other.invitationsFrom.has(device.id) || other.outgoing.has(device.id))) return;
    byId.delete(device.id);
    device.renewals += 1;
    device.id = `${device.baseId}~${device.renewals}`;
    byId.set(device.id, device);
    for (const other of devices) reportFind(other, device);
  }

  /**
   * Ends a link; each side's service reports it. A side told by the other ends its link at
   * once; one that has to notice a silent peer (`silentForMs`) holds its end until then, and
   * what it sends meanwhile goes nowhere.
   */
  function endLink(a: Device, endpointId: string, silentForMs?: number): void {
    const link = a.links.get(endpointId);
    // A link a restart ended already stays ended as the restart left it.
    if (link !== undefined && link.ended === undefined) link.ended = { at: Date.now(), receiverRestarted: silentForMs !== undefined };
    a.links.delete(endpointId);
    deliver(a, "onDisconnected", { peerId: endpointId });
    const b = byId.get(endpointId);
    const aId = a.id;
    const endOther = () => {
      if (b === undefined || !b.links.delete(aId)) return false;
      renewWhenIdle(b);
      return true;
    };
    if (silentForMs === undefined) {
      if (endOther()) deliver(b!, "onDisconnected", { peerId: aId });
    } else if (b !== undefined) {
      const process = b.process;
      later(() => {
        if (endOther() && b.process === process) emitNow(b, "onDisconnected", { peerId: aId });
      }, silentForMs);
    }
    renewWhenIdle(a);
  }

  /** Fails every request in the air from or to the device. */
  function failRequestsOf(device: Device): void {
    for (const [target, request] of device.outgoing) request.fail(failures.crossed(target));
    device.outgoing.clear();
    for (const other of devices) {
      other.outgoing.get(device.id)?.fail(failures.crossed(device.id));
      other.outgoing.delete(device.id);
    }
  }

  function createDevice(options: { endpointId?: string } = {}): RadioDevice {
    const id = options.endpointId ?? `endpoint-${devices.length + 1}`;
    if (byId.has(id)) throw new Error(`A device with endpoint id ${id} exists already`);
    const noHandlers = (): Device["handlers"] => ({
      onPeerFound: new Set(),
      onPeerLost: new Set(),
      onInvitationReceived: new Set(),
      onConnected: new Set(),
      onDisconnected: new Set(),
      onTextReceived: new Set(),
    });
    const me: Device = {
      id,
      baseId: id,
      renewals: 0,
      process: 0,
      handlers: noHandlers(),
      name: "",
      advertised: undefined,
      discovering: false,
      discoveryRun: 0,
      inRange: true,
      answer: "invite",
      invitationsFrom: new Set(),
      outgoing: new Map(),
      doomed: new Set(),
      ownAcceptFailures: 0,
      keepsId: false,
      links: new Map(),
      found: new Set(),
      scripted: new Set(),
      failures: { requestConnection: [], sendText: [] },
      textsInAir: 0,
    };
    devices.push(me);
    byId.set(id, me);

    /** The other device under that id when this device can reach it. */
    function reach(endpointId: string): Device | undefined {
      const other = byId.get(endpointId);
      return other !== undefined && reachable(me, other) ? other : undefined;
    }

    /** Sends a request on its way; `onArrival` runs when it reaches the other side. */
    function send(target: Device, onArrival: () => void): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        const request: Request = {
          nonce: random(),
          fail: (failure) => later(() => reject(failure)),
        };
        const crossing = target.outgoing.get(me.id);
        if (crossing !== undefined) {
          // Both asked at once: the service keeps one request and fails the other.
          air.tieBreaks += 1;
          if (request.nonce < crossing.nonce) return request.fail(failures.crossed(target.id));
          target.outgoing.delete(me.id);
          crossing.fail(failures.crossed(me.id));
        }
        me.outgoing.set(target.id, request);
        later(() => {
          if (me.outgoing.get(target.id) !== request) return;
          me.outgoing.delete(target.id);
          resolve();
          onArrival();
        }, latencyMs + (requestSpreadMs > 0 ? random() * requestSpreadMs : 0));
      });
    }

    /** Takes the first failure planned for this call. */
    function planned(call: keyof Device["failures"], endpointId: string): Error | undefined {
      const failures = me.failures[call];
      const index = failures.findIndex((entry) => entry.endpointId === undefined || entry.endpointId === endpointId);
      return index < 0 ? undefined : failures.splice(index, 1)[0]!.failure;
    }

    function on<E extends ModuleEventName>(event: E) {
      // As the module's own event handler: a set of callbacks, so one function registered twice
      // is registered once, and either release ends it.
      return (handler: (data: ModuleEvents[E]) => void): Nearby.Unsubscribe => {
        const handlers = me.handlers[event];
        handlers.add(handler);
        return () => {
          handlers.delete(handler);
        };
      };
    }

    const module: PhoneModule = {
      Strategy: MODULE_STRATEGY,
      isPlayServicesAvailable: async () => true,

      async startAdvertise(name) {
        if (me.advertised !== undefined) return running("STATUS_ALREADY_ADVERTISING")();
        me.name = name;
        me.advertised = name;
        for (const other of devices) reportFind(other, me);
        return name;
      },

      async startDiscovery(name) {
        if (me.discovering) return running("STATUS_ALREADY_DISCOVERING")();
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

      async requestConnection(endpointId) {
        const failure = planned("requestConnection", endpointId);
        if (failure !== undefined) throw failure;
        if (me.scripted.has(endpointId)) return;
        const target = reach(endpointId);
        // The service knows only the endpoints it has found.
        const unknown = target === undefined || target.advertised === undefined || (faithful && !me.found.has(endpointId));
        if (unknown) throw failures.endpointUnknown(endpointId);
        const pending = me.outgoing.has(target.id) || target.invitationsFrom.has(me.id) || me.invitationsFrom.has(target.id);
        if (me.links.has(target.id) || pending) throw failures.alreadyConnected(endpointId);
        // The module learns of a refusal only in Android's own log; the request itself was sent.
        if (target.answer !== "invite") return send(target, () => {});
        const requester = { peerId: me.id, name: me.name };
        return send(target, () => {
          target.invitationsFrom.add(me.id);
          // Both sides' services start the connection; the requester's module accepts at once.
          if (me.ownAcceptFailures > 0) {
            me.ownAcceptFailures -= 1;
            target.doomed.add(me.id);
          }
          emitNow(target, "onInvitationReceived", requester);
        });
      },

      // The requesting side accepts by itself, as the module does; the link comes up with this accept.
      async acceptConnection(endpointId) {
        if (me.links.has(endpointId)) throw failures.alreadyConnected(endpointId);
        if (!me.invitationsFrom.delete(endpointId)) throw failures.noInvitation(endpointId);
        // The requester's own accept failed: this accept goes through, and nothing follows.
        if (me.doomed.delete(endpointId)) return renewWhenIdle(me);
        const link: Link = {};
        me.links.set(endpointId, link);
        const requester = byId.get(endpointId);
        // A request is lost when either side goes out of range, so the requester is in reach.
        if (requester !== undefined) {
          requester.links.set(me.id, link);
          deliver(requester, "onConnected", { peerId: me.id, name: me.name });
        }
        deliver(me, "onConnected", { peerId: endpointId, name: requester?.name ?? "" });
      },

      async rejectConnection(endpointId) {
        if (!me.invitationsFrom.delete(endpointId)) throw failures.noInvitation(endpointId);
      },

      async disconnect(endpointId) {
        const ends = endpointId === undefined ? [...me.links.keys()] : [endpointId];
        for (const end of ends) if (me.links.has(end)) endLink(me, end);
      },

      async sendText(endpointId, text) {
        const failure = planned("sendText", endpointId);
        if (failure !== undefined) throw failure;
        const bytes = utf8ByteLength(text);
        if (bytes > MAX_TEXT_PAYLOAD_BYTES) {
          throw mode === "faithful" ? serviceFailure("STATUS_PAYLOAD_IO_ERROR") : payloadTooLarge(bytes);
        }
        const link = me.links.get(endpointId);
        if (link === undefined) throw failures.notLinked(endpointId);
        const other = byId.get(endpointId);
        // Settled once queued: nothing tells the sender whether the text lands.
        const [from, sentAt] = [me.id, Date.now()];
        const lose = ({ at, receiverRestarted }: NonNullable<Link["ended"]>) =>
          void air.lost.push({ from, to: endpointId, text, sentAt, linkEndedAt: at, receiverRestarted });
        // A device that restarted may have taken a new id already: its old one leads nowhere.
        if (other === undefined) return link.ended && lose(link.ended);
        const process = other.process;
        me.textsInAir += 1;
        other.textsInAir += 1;
        later(() => {
          me.textsInAir -= 1;
          other.textsInAir -= 1;
          if (link.ended === undefined && other.process === process) return emitNow(other, "onTextReceived", { peerId: from, text });
          lose(link.ended ?? { at: sentAt, receiverRestarted: true });
        });
      },

      onPeerFound: on("onPeerFound"),
      onPeerLost: on("onPeerLost"),
      onInvitationReceived: on("onInvitationReceived"),
      onConnected: on("onConnected"),
      onDisconnected: on("onDisconnected"),
      onTextReceived: on("onTextReceived"),
    };

    /** The module as one process of the app holds it: once that process has ended, its calls do nothing and never settle. */
    function forProcess(process: number): PhoneModule {
      const live = () => me.process === process;
      const never = new Promise<never>(() => {});
      const wrapped = { ...module };
      for (const key of Object.keys(module) as (keyof PhoneModule)[]) {
        const value = module[key];
        if (typeof value !== "function") continue;
        const isRegistration = key.startsWith("on");
        (wrapped as Record<string, unknown>)[key] = (...args: unknown[]) =>
          live() ? (value as (...a: unknown[]) => unknown)(...args) : isRegistration ? () => {} : never;
      }
      return wrapped;
    }

    function surface(process: number): { module: PhoneModule; transport: NearbyTransport } {
      const processModule = forProcess(process);
      const adapter = createNearbyModuleTransport(processModule);
      if (mode === "faithful") return { module: processModule, transport: adapter };
      return {
        module: processModule,
        transport: {
          ...adapter,
          startAdvertise: async (name, strategy) => {
            await adapter.startAdvertise(name, strategy);
            return me.id;
          },
          requestConnection: (endpointId) => {
            const target = reach(endpointId);
            if (target?.advertised !== undefined && target.answer === "reject") return Promise.reject(requestRejected(endpointId));
            if (target?.advertised !== undefined && target.answer === "ignore") return new Promise<void>(() => {});
            return adapter.requestConnection(endpointId);
          },
        },
      };
    }

    let current = surface(me.process);

    const controls: DeviceControls = {
      get endpointId() {
        return me.id;
      },
      get advertising() {
        return me.advertised !== undefined;
      },
      get discovering() {
        return me.discovering;
      },

      isLinked: (endpointId) => me.links.has(endpointId),

      setInRange(inRange) {
        if (me.inRange === inRange) return;
        me.inRange = inRange;
        if (!inRange) {
          // Requests either way, in the air or waiting for an accept, are lost with the signal.
          failRequestsOf(me);
          me.invitationsFrom.clear();
          me.doomed.clear();
          for (const other of devices) {
            other.invitationsFrom.delete(me.id);
            other.doomed.delete(me.id);
          }
          for (const peerId of [...me.links.keys()]) endLink(me, peerId);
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
        me.failures.sendText.push({ failure: new Error(message) });
      },

      failNext(call, failure, endpointId) {
        const entry = { failure, endpointId };
        me.failures[call].push(entry);
        return () => {
          const index = me.failures[call].indexOf(entry);
          if (index >= 0) me.failures[call].splice(index, 1);
          return index < 0;
        };
      },

      failOwnAccept() {
        me.ownAcceptFailures += 1;
      },

      keepEndpointId() {
        me.keepsId = true;
      },

      get textsInAir() {
        return me.textsInAir;
      },

      get requestsUnderWay() {
        const toMe = devices.filter((other) => other.outgoing.has(me.id)).length;
        return me.outgoing.size + me.invitationsFrom.size + toMe;
      },

      dropLink(endpointId) {
        if (!me.links.has(endpointId)) throw new Error(`${me.id} has no link to ${endpointId}`);
        endLink(me, endpointId);
      },

      restart({ lossNoticeMs = latencyMs } = {}) {
        // The new process is a new client of the service: it gets a new id, kept or not before.
        const kept = me.keepsId;
        me.keepsId = false;
        me.advertised = undefined;
        me.discovering = false;
        failRequestsOf(me);
        me.invitationsFrom.clear();
        for (const other of devices) {
          other.invitationsFrom.delete(me.id);
          other.doomed.delete(me.id);
        }
        for (const peerId of [...me.links.keys()]) endLink(me, peerId, lossNoticeMs);
        // What was on its way to the old process is lost with it, and its calls do nothing.
        me.process += 1;
        me.found.clear();
        me.doomed.clear();
        me.handlers = noHandlers();
        current = surface(me.process);
        if (kept) renewWhenIdle(me);
      },

      report(event, data) {
        const { peerId } = data;
        if (event === "onPeerFound") me.scripted.add(peerId);
        if (event === "onInvitationReceived") me.invitationsFrom.add(peerId);
        if (event === "onConnected") me.links.set(peerId, {});
        if (event === "onDisconnected") me.links.delete(peerId);
        emitNow(me, event, data);
      },

      handlerCount: (event) => me.handlers[event].size,
    };

    return {
      get transport() {
        return current.transport;
      },
      get module() {
        return current.module;
      },
      controls,
    };
  }

  return { createDevice, air };
}
