/*
 * Exercises the in-memory radio through the transports and controls of its devices, in both its
 * faithful and its polite mode. Most cases start from a helper that sets up two devices, either
 * found or already linked, and writes the events of both sides into one shared log, so the order
 * between the sides can be compared as well. Events and request arrivals depend on timers, so a
 * case first causes something, then runs the fake clock, and only then reads the log. The faithful
 * mode gives an idle device a new endpoint id after its last link ends, which is why many
 * expectations switch from "a" to "a~1" midway.
 */
import { P2P_CLUSTER, type NearbyTransport, type Release } from "../../nearby/transport/nearbyTransport";
import { payloadTooLarge } from "../../nearby/transport/failures";
import { createRadio, RADIO_LATENCY_MS, type Radio, type RadioDevice, type RadioMode } from "./radio";
import { readServiceFailure, serviceFailure, type ServiceStatus } from "../../nearby/transport/serviceStatus";

/** Every event a transport reports, as short lines in arrival order. */
function record(transport: NearbyTransport, into: string[] = [], label = ""): string[] {
  // Without a label the lines stay bare ("found a Ann"); with label "b" the same event reads "b:
  // found a Ann", which keeps devices apart when they share one array.
  const prefix = label === "" ? "" : `${label}: `;
  transport.onPeerFound((e) => into.push(`${prefix}found ${e.peerId} ${e.name}`));
  transport.onInvitationReceived((e) => into.push(`${prefix}invited by ${e.peerId}`));
  transport.onConnected((e) => into.push(`${prefix}connected ${e.peerId}`));
  transport.onDisconnected((e) => into.push(`${prefix}disconnected ${e.peerId}`));
  transport.onTextReceived((e) => into.push(`${prefix}text ${String(e.peerId)} ${String(e.text)}`));
  return into;
}

/**
 * Runs timers until none are left, including those set while it runs. One flush therefore carries
 * a request to the other side, through an accept made in the invitation handler, and on to both
 * connected events.
 */
const flush = () => jest.runAllTimersAsync();

/** A call that settles once its request has reached the other side, with the air's timers run. */
async function settled<T>(call: Promise<T>): Promise<T> {
  // The caller has already started the call when it gets here. A request resolves from a timer
  // callback, so awaiting it before running the timers would hang the test.
  await flush();
  return call;
}

// The polite mode serves only the controls the phone's module lacks: a transport that knows
// its own id, a reported refusal and a request that never settles.
const POLITE = { mode: "polite" } as const;

/** The adapter's words for a service status, which carry the words the lobby reads in it. */
function words(lobbyReads: string, status: ServiceStatus): string {
  // The text is built from the status by the adapter's own functions, so expectations follow its
  // wording. The check lower-cases that text, so the expected words must be given in lower case.
  const text = readServiceFailure(serviceFailure(status)).message;
  expect(text.toLowerCase()).toContain(lobbyReads);
  return text;
}

/** The device looks for the others until its service has found every advertiser in reach. */
async function discover(device: RadioDevice, name: string) {
  // Starting discovery resolves before any find has landed. The flush matters because the faithful
  // radio refuses a request to an endpoint its service has not yet reported found.
  await device.transport.startDiscovery(name, P2P_CLUSTER);
  await flush();
}

/** Two devices, "a" advertising as Ann and found by "b" (looking as Bob), their events from then on recorded. */
async function foundPair(radio = createRadio()) {
  const a = radio.createDevice({ endpointId: "a" });
  const b = radio.createDevice({ endpointId: "b" });
  await a.transport.startAdvertise("Ann", P2P_CLUSTER);
  await discover(b, "Bob");
  // Recording begins after discovery, so "found a Ann" is not in the log. Since b does not
  // advertise, a has nothing to find.
  const log: string[] = [];
  record(a.transport, log, "a");
  record(b.transport, log, "b");
  return { radio, a, b, log };
}

/** Two devices, "a" advertising as Ann and "b" as Bob, connected by b's request. */
async function connectedPair(radio = createRadio()): Promise<{ radio: Radio; a: RadioDevice; b: RadioDevice; log: string[] }> {
  const a = radio.createDevice({ endpointId: "a" });
  const b = radio.createDevice({ endpointId: "b" });
  await a.transport.startAdvertise("Ann", P2P_CLUSTER);
  await b.transport.startAdvertise("Bob", P2P_CLUSTER);
  await discover(b, "Bob");
  // This handler stays registered after the set-up, so a also accepts later requests by itself.
  a.transport.onInvitationReceived((e) => void a.transport.acceptConnection(e.peerId));
  await settled(b.transport.requestConnection("a"));
  // The invitation and connected events of the set-up have already passed, so the returned log
  // starts empty.
  const log: string[] = [];
  record(a.transport, log, "a");
  record(b.transport, log, "b");
  return { radio, a, b, log };
}

beforeEach(() => {
  // The radio sets its timers through setTimeout as soon as a device advertises or looks for
  // others, so the fake clock must be in place before a test makes its first call.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe("radio discovery", () => {
  it("finds every other advertiser, later ones too, never itself, and nothing once stopped; a polite device learns its id", async () => {
    const radio = createRadio(POLITE);
    const ann = radio.createDevice();
    const bob = radio.createDevice({ endpointId: "B-fixed" });
    // Default ids count the devices created so far, those with a fixed id included. Bob takes the
    // second place, so this one becomes "endpoint-3", not "endpoint-2".
    const cid = radio.createDevice();
    const bobSaw = record(bob.transport);
    const annSaw = record(ann.transport);

    expect(await ann.transport.startAdvertise("Ann", P2P_CLUSTER)).toBe("endpoint-1");
    expect(await bob.transport.startAdvertise("Bob", P2P_CLUSTER)).toBe("B-fixed");
    await bob.transport.startDiscovery("Bob", P2P_CLUSTER);
    await ann.transport.startDiscovery("Ann", P2P_CLUSTER);
    // Nothing arrives inside the calls.
    expect(bobSaw).toEqual([]);
    // One latency is enough, as both finds were put in the air by the two discovery starts at the
    // same fake moment.
    await jest.advanceTimersByTimeAsync(RADIO_LATENCY_MS);
    expect(bobSaw).toEqual(["found endpoint-1 Ann"]);
    expect(annSaw).toEqual(["found B-fixed Bob"]);

    await cid.transport.startAdvertise("Cid", P2P_CLUSTER);
    await flush();
    expect(bobSaw).toEqual(["found endpoint-1 Ann", "found endpoint-3 Cid"]);

    // A find already in the air is not delivered once discovery has stopped.
    await cid.transport.stopAdvertise();
    // Advertising had to stop first: a start while already advertising sends out no new finds. The
    // new find is now on its way to both Bob and Ann, and only Bob stops listening before it
    // lands.
    await cid.transport.startAdvertise("Cid again", P2P_CLUSTER);
    await bob.transport.stopDiscovery();
    await flush();
    expect(bobSaw).toEqual(["found endpoint-1 Ann", "found endpoint-3 Cid"]);
    expect(annSaw).toEqual(["found B-fixed Bob", "found endpoint-3 Cid", "found endpoint-3 Cid again"]);
  });

  it("refuses a second device with the same endpoint id", () => {
    const radio = createRadio();
    radio.createDevice({ endpointId: "x" });
    // The string is matched as a part of the message. The id is checked before the device joins
    // the radio, so the failed creation leaves the first "x" as it was.
    expect(() => radio.createDevice({ endpointId: "x" })).toThrow("endpoint id x");
  });

  it("hides a device out of range and finds it again when it comes back", async () => {
    const radio = createRadio();
    const ann = radio.createDevice({ endpointId: "a" });
    const bob = radio.createDevice({ endpointId: "b" });
    const bobSaw = record(bob.transport);
    // Range is checked when a find is sent out, so neither Ann's start nor Bob's start below puts
    // one in the air.
    ann.controls.setInRange(false);
    await ann.transport.startAdvertise("Ann", P2P_CLUSTER);
    await bob.transport.startDiscovery("Bob", P2P_CLUSTER);
    await flush();
    expect(bobSaw).toEqual([]);
    await expect(bob.transport.requestConnection("a")).rejects.toThrow(words("endpoint unknown", "STATUS_ENDPOINT_UNKNOWN"));

    // Coming back into range sends out finds in both directions for whoever is still discovering.
    // Bob's discovery has kept running, so he needs no new start; Ann is not discovering and gets
    // nothing.
    ann.controls.setInRange(true);
    await flush();
    expect(bobSaw).toEqual(["found a Ann"]);
  });
});

describe("radio connections", () => {
  it("connects on request and accept, carries texts in order, loses what is in the air as the link ends, and disconnects both sides", async () => {
    const { radio, a, b, log } = await foundPair();
    a.transport.onInvitationReceived((e) => void a.transport.acceptConnection(e.peerId));

    // The requester's connected event is queued before the accepting side's, and both take the
    // same latency, so b reports the link first.
    await settled(b.transport.requestConnection("a"));
    expect(log).toEqual(["a: invited by b", "b: connected a", "a: connected b"]);

    // The array is emptied in place because the recorders hold this very array; assigning a new
    // one would leave them writing to the old.
    log.length = 0;
    const long = "x".repeat(32_768);
    // These sends all happen at the same fake moment, and timers due together run in the order
    // they were set. That is why a's reply lands between b's second and third text.
    await b.transport.sendText("a", "first");
    await b.transport.sendText("a", long);
    await a.transport.sendText("b", "reply");
    await b.transport.sendText("a", "third");
    expect(log).toEqual([]);
    await flush();
    expect(log).toEqual(["a: text b first", `a: text b ${long}`, "b: text a reply", "a: text b third"]);

    // The service took the last text, which is still in the air when the link ends: it is lost.
    log.length = 0;
    await expect(b.transport.sendText("a", "last words")).resolves.toBeUndefined();
    // Both sides lose the link within this call, while their disconnected events take one latency
    // more. So b's next send is refused although b has not yet heard of the end.
    await a.transport.disconnect("b");
    await expect(b.transport.sendText("a", "too late")).rejects.toThrow(words("endpoint unknown", "STATUS_ENDPOINT_UNKNOWN"));
    await flush();
    // The end of its last link gives a the id "a~1". Still advertising, it is found again by b,
    // whose discovery runs on. In the other direction there is no find, since b does not
    // advertise.
    expect(log).toEqual(["a: disconnected b", "b: disconnected a", "b: found a~1 Ann"]);
    expect(radio.air.lost).toEqual([expect.objectContaining({ from: "b", to: "a", text: "last words", receiverRestarted: false })]);

    // Disconnecting what is not connected is quiet.
    await a.transport.disconnect("b");
    await flush();
    expect(log).toHaveLength(3);
  });

  it("keeps links when advertising stops, but takes no new requests", async () => {
    const { a, b, log } = await connectedPair();
    // Stopping clears only the advertised name; the link is kept separately, so texts still pass.
    await a.transport.stopAdvertise();
    await b.transport.sendText("a", "still here");
    await flush();
    expect(log).toEqual(["a: text b still here"]);
    await a.transport.disconnect("b");
    await expect(b.transport.requestConnection("a")).rejects.toThrow(words("endpoint unknown", "STATUS_ENDPOINT_UNKNOWN"));
  });

  const unknown = words("endpoint unknown", "STATUS_ENDPOINT_UNKNOWN");
  // The rows meet different checks: no device under the id, no advertised name, a device reaching
  // for itself, and an advertiser missing from the requester's finds. The last row runs in the
  // polite mode, which does not ask for a find first and so gets as far as the refusal.
  it.each<[string, string, string, RadioMode]>([
    ["an id no device holds", "nobody", unknown, "faithful"],
    ["a device that does not advertise", "quiet", unknown, "faithful"],
    ["itself", "b", unknown, "faithful"],
    ["an advertiser it has not found", "picky", unknown, "faithful"],
    ["a device that rejects, on a transport that reports it", "picky", "rejected", "polite"],
  ])("a request to %s fails and raises no invitation", async (_case, target, message, mode) => {
    const radio = createRadio({ mode });
    const quiet = radio.createDevice({ endpointId: "quiet" });
    const picky = radio.createDevice({ endpointId: "picky" });
    const b = radio.createDevice({ endpointId: "b" });
    await picky.transport.startAdvertise("Picky", P2P_CLUSTER);
    await b.transport.startAdvertise("Bob", P2P_CLUSTER);
    picky.controls.answerRequests("reject");
    const seen: string[] = [];
    // All three devices write into one list, so an event on any side, the requester's included,
    // would make the final check fail.
    for (const device of [quiet, picky, b]) record(device.transport, seen);

    await expect(b.transport.requestConnection(target)).rejects.toThrow(message);
    await flush();
    expect(seen).toEqual([]);
  });

  it("fails a request or an accept over a link, and an accept with no invitation", async () => {
    const { a, b } = await connectedPair();
    const over = words("already connected", "STATUS_ALREADY_CONNECTED_TO_ENDPOINT");
    await expect(b.transport.requestConnection("a")).rejects.toThrow(over);
    // The link is looked up before the invitation. In the other order this accept would fail as an
    // out-of-order call, because the invitation was used up when the link came up.
    await expect(a.transport.acceptConnection("b")).rejects.toThrow(over);
    // A lone device on its own radio is enough: the missing invitation is noticed before the
    // requester is looked up, so no "b" has to exist. The status itself is compared through
    // `cause`, which the adapter keeps on its error.
    const c = createRadio().createDevice({ endpointId: "c" });
    await expect(c.transport.acceptConnection("b")).rejects.toMatchObject({ cause: serviceFailure("STATUS_OUT_OF_ORDER_API_CALL") });
  });

  it("leaves a request to an ignoring device unsettled, with no invitation", async () => {
    const radio = createRadio(POLITE);
    const a = radio.createDevice({ endpointId: "a" });
    const b = radio.createDevice({ endpointId: "b" });
    await a.transport.startAdvertise("Ann", P2P_CLUSTER);
    a.controls.answerRequests("ignore");
    const seen = record(a.transport);
    const outcome = jest.fn();
    // Not awaited, since the promise stays pending and would hang the test. Both ways of settling
    // feed one mock, so a single check rules out either.
    b.transport.requestConnection("a").then(() => outcome("resolved"), () => outcome("rejected"));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(outcome).not.toHaveBeenCalled();
    expect(seen).toEqual([]);

    // Answering again restores the normal path.
    a.controls.answerRequests("invite");
    // The ignored request left no trace as pending, so this one is not refused as already
    // connected. No accept handler is registered, hence only the invitation shows up.
    await settled(b.transport.requestConnection("a"));
    expect(seen).toEqual(["invited by b"]);
  });

  it.each([
    ["in the air", false],
    ["waiting for the accept", true],
  ])("loses a request %s when the requester goes out of range", async (_case, arrived) => {
    const radio = createRadio();
    const a = radio.createDevice({ endpointId: "a" });
    const b = radio.createDevice({ endpointId: "b" });
    await a.transport.startAdvertise("Ann", P2P_CLUSTER);
    await discover(b, "Bob");
    // Turning both outcomes into strings attaches a rejection handler before the timers run, so a
    // failure during the flush is already handled.
    const sent = b.transport.requestConnection("a").then(() => "sent", (error: Error) => error.message);
    if (arrived) await flush();
    // A request in the air is failed with the I/O status. One that has arrived was settled on
    // arrival and stays "sent"; only its waiting invitation is withdrawn. Either way a has nothing
    // left to accept.
    b.controls.setInRange(false);
    await flush();
    expect(await sent).toBe(arrived ? "sent" : words("failed to request connection", "STATUS_ENDPOINT_IO_ERROR"));
    await expect(a.transport.acceptConnection("b")).rejects.toMatchObject({ cause: serviceFailure("STATUS_OUT_OF_ORDER_API_CALL") });
  });
});

describe("radio faults", () => {
  it("fails as many next sends as asked, with the given message, and delivers nothing for them", async () => {
    const { b, log } = await connectedPair();
    // Planned failures queue up and are taken in the order they were added, one for each matching
    // send. The send fails before the text is queued, so the link stands and "three" goes through.
    b.controls.failNextSend("bluetooth hiccup");
    b.controls.failNextSend("second hiccup");
    await expect(b.transport.sendText("a", "one")).rejects.toMatchObject({ cause: new Error("bluetooth hiccup") });
    await expect(b.transport.sendText("a", "two")).rejects.toMatchObject({ cause: new Error("second hiccup") });
    await b.transport.sendText("a", "three");
    await flush();
    expect(log).toEqual(["a: text b three"]);
  });

  it.each([
    ["a dropped link", (d: RadioDevice) => d.controls.dropLink("a")],
    ["going out of range", (d: RadioDevice) => d.controls.setInRange(false)],
  ])("%s disconnects both sides", async (_case, fault) => {
    const { a, b, log } = await connectedPair();
    fault(b);
    // The other side's link ends within the fault itself, so a's send is already refused while its
    // disconnected event is still in the air.
    await expect(a.transport.sendText("b", "hello?")).rejects.toThrow(words("endpoint unknown", "STATUS_ENDPOINT_UNKNOWN"));
    await flush();
    // Filtered because the rows differ in their finds: after a dropped link b also finds "a~1",
    // while a device out of range finds nothing. The side where the fault began is reported first.
    expect(log.filter((line) => line.includes("disconnected"))).toEqual(["b: disconnected a", "a: disconnected b"]);
  });

  it("refuses to drop a link that does not exist", () => {
    const radio = createRadio();
    const a = radio.createDevice({ endpointId: "a" });
    // Unlike the quiet `disconnect` of the transport, this control throws, so a test that names a
    // wrong link does not pass unnoticed.
    expect(() => a.controls.dropLink("b")).toThrow("a has no link to b");
  });
});

describe("radio registrations", () => {
  it("releases handlers, also from inside a delivery, without touching the others", async () => {
    const { a, b } = await connectedPair();
    const first = jest.fn();
    const released = jest.fn();
    const other = jest.fn();
    // Starts as a function that does nothing because the first handler refers to it before the
    // second registration exists; the real release is assigned below.
    let releaseLater: Release = () => {};
    const releaseFirst = a.transport.onTextReceived(() => {
      first();
      releaseLater();
    });
    releaseLater = a.transport.onTextReceived(released);
    a.transport.onTextReceived(other);

    // The first handler runs and releases the second before its turn in the same delivery, so the
    // second is not called even for this text.
    await b.transport.sendText("a", "one");
    await flush();
    releaseFirst();
    await b.transport.sendText("a", "two");
    await flush();

    // The first handler hears "one" and is then released, the second hears neither text, and the
    // third hears both.
    expect(first).toHaveBeenCalledTimes(1);
    expect(released).not.toHaveBeenCalled();
    expect(other).toHaveBeenCalledTimes(2);
  });

  it("keeps two registrations of one function apart", async () => {
    const { a, b } = await connectedPair();
    const handler = jest.fn();
    const releaseOne = a.transport.onTextReceived(handler);
    a.transport.onTextReceived(handler);
    // The module underneath keeps callbacks in a set, where one function added twice is a single
    // entry and either release removes it. The transport has to tell the registrations apart for
    // one call to remain here.
    releaseOne();
    await b.transport.sendText("a", "hi");
    await flush();
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe("the faithful radio, as the phone's module answers", () => {
  /** Two devices of the faithful radio, "a" advertising as Ann, "b" as Bob, each found by the other, their events from then on recorded. */
  async function faithfulPair(radio = createRadio()) {
    const a = radio.createDevice({ endpointId: "a" });
    const b = radio.createDevice({ endpointId: "b" });
    // Both advertise before either starts looking. The results are kept because the faithful
    // module yields the name, and a test checks that the transport does not pass it off as an
    // endpoint id.
    const advertised = [await a.transport.startAdvertise("Ann", P2P_CLUSTER), await b.transport.startAdvertise("Bob", P2P_CLUSTER)];
    await discover(a, "Ann");
    await discover(b, "Bob");
    const log: string[] = [];
    record(a.transport, log, "a");
    record(b.transport, log, "b");
    return { radio, a, b, log, advertised };
  }

  it("tells no device its own endpoint id, and links on the invited side's accept alone", async () => {
    const { a, b, log, advertised } = await faithfulPair();
    expect(advertised).toEqual([undefined, undefined]);
    a.transport.onInvitationReceived((e) => void a.transport.acceptConnection(e.peerId));

    await expect(settled(b.transport.requestConnection("a"))).resolves.toBeUndefined();
    expect(log).toEqual(["a: invited by b", "b: connected a", "a: connected b"]);
  });

  it.each(["reject", "ignore"] as const)("settles a request the other side does not take (%s) and raises no event", async (answer) => {
    const { a, b, log } = await faithfulPair();
    a.controls.answerRequests(answer);

    // The request settles when it reaches the other side, whatever the answer there, so the
    // requester gets no sign of the refusal. The minute run below shows that nothing follows later
    // either.
    await expect(settled(b.transport.requestConnection("a"))).resolves.toBeUndefined();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(log).toEqual([]);
  });

  it("fails a repeated start with the service's status, which the adapter takes as running", async () => {
    const { a } = await faithfulPair();
    await a.transport.startDiscovery("Ann", P2P_CLUSTER);
    // Called on the module directly, past the adapter, to see the raw status. The same calls
    // through the transport resolve, as the wanted state already holds.
    await expect(a.module.startAdvertise("Ann")).rejects.toThrow(serviceFailure("STATUS_ALREADY_ADVERTISING").message);
    await expect(a.module.startDiscovery("Ann")).rejects.toThrow(serviceFailure("STATUS_ALREADY_DISCOVERING").message);
    await expect(a.transport.startAdvertise("Ann", P2P_CLUSTER)).resolves.toBeUndefined();
    await expect(a.transport.startDiscovery("Ann", P2P_CLUSTER)).resolves.toBeUndefined();
    expect([a.controls.advertising, a.controls.discovering]).toEqual([true, true]);
  });

  it.each([
    ["the later", [0.9, 0.1], "b"],
    ["the earlier", [0.1, 0.9], "a"],
  ])("of two requests crossing in the air, fails %s one as the service's tie-break does, and the other links", async (_case, nonces, loser) => {
    const draws = [...nonces];
    // Each request draws one number for the tie-break, and with no request spread the travel time
    // draws none, so two values suffice: the first goes to a's request, the second to b's.
    const radio = createRadio({ random: () => draws.shift()! });
    const a = radio.createDevice({ endpointId: "a" });
    const b = radio.createDevice({ endpointId: "b" });
    for (const [label, device] of [["a", a], ["b", b]] as const) await device.transport.startAdvertise(label, P2P_CLUSTER);
    for (const [label, device] of [["a", a], ["b", b]] as const) await discover(device, label);
    const log: string[] = [];
    for (const [label, device] of [["a", a], ["b", b]] as const) {
      record(device.transport, log, label);
      device.transport.onInvitationReceived((e) => void device.transport.acceptConnection(e.peerId));
    }
    const outcome = (request: Promise<void>) => request.then(() => "sent", (error: Error) => error.message);
    // Both requests start with no wait between them, so a's is still in the air when b's is sent.
    // The lower draw loses: with 0.9 and 0.1 b's own request fails; with 0.1 and 0.9 a's earlier
    // one is taken back and b's travels on.
    const fromA = outcome(a.transport.requestConnection("b"));
    const fromB = outcome(b.transport.requestConnection("a"));
    await flush();

    const lost = words("failed to request connection", "STATUS_ENDPOINT_IO_ERROR");
    expect([await fromA, await fromB]).toEqual(loser === "a" ? [lost, "sent"] : ["sent", lost]);
    const winner = loser === "a" ? "b" : "a";
    expect(log).toEqual([`${loser}: invited by ${winner}`, `${winner}: connected ${loser}`, `${loser}: connected ${winner}`]);
  });

  it("gives a device a new endpoint id once its last link has ended, under which it is found again", async () => {
    const { a, b, log } = await faithfulPair();
    a.transport.onInvitationReceived((e) => void a.transport.acceptConnection(e.peerId));
    await settled(b.transport.requestConnection("a"));
    expect(b.controls.endpointId).toBe("b");

    await b.transport.disconnect("a");
    await flush();
    expect([a.controls.endpointId, b.controls.endpointId]).toEqual(["a~1", "b~1"]);
    // The set-up left three lines before these. Ending the link renews a before a's own
    // disconnected event is queued, so b's find of "a~1" comes ahead of it; b is renewed last, so
    // a's find closes the list.
    expect(log.slice(-4)).toEqual(["b: disconnected a", "b: found a~1 Ann", "a: disconnected b", "a: found b~1 Bob"]);
    await expect(a.transport.requestConnection("b")).rejects.toMatchObject({ cause: serviceFailure("STATUS_ENDPOINT_UNKNOWN") });
  });

  it("restarts a device's app: the other side learns of the link's end later, the old process hears and does nothing", async () => {
    const { a, b, log } = await faithfulPair();
    a.transport.onInvitationReceived((e) => void a.transport.acceptConnection(e.peerId));
    await settled(b.transport.requestConnection("a"));
    // `transport` is read from the current process each time, so the old process's transport must
    // be kept before the restart.
    const old = b.transport;
    log.length = 0;

    b.controls.restart({ lossNoticeMs: 5000 });
    // The restarted side ends its link at once, but a holds its end for the whole 5000 ms. One
    // step short of that the log is still empty, and the next millisecond brings the event.
    await jest.advanceTimersByTimeAsync(4999);
    expect(log).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(log).toEqual(["a: disconnected b"]);
    expect(b.controls.endpointId).toBe("b~1");
    expect(b.controls.advertising).toBe(false);

    const late = jest.fn();
    // Calls of an ended process stay pending for good, so both outcomes go to one mock instead of
    // being awaited.
    void old.startAdvertise("Bob", P2P_CLUSTER).then(late, late);
    await flush();
    expect(late).not.toHaveBeenCalled();
    expect(b.controls.advertising).toBe(false);
    await expect(b.transport.startAdvertise("Bob", P2P_CLUSTER)).resolves.toBeUndefined();
  });


  it.each([
    ["a request to an id no device holds", (p: Pair) => p.b.transport.requestConnection("nobody"), words("endpoint unknown", "STATUS_ENDPOINT_UNKNOWN")],
    ["a request to a device that is not advertising", async (p: Pair) => {
      // b has already found a, so the request passes that check and fails only for the missing
      // advertisement.
      await p.a.transport.stopAdvertise();
      return p.b.transport.requestConnection("a");
    }, words("endpoint unknown", "STATUS_ENDPOINT_UNKNOWN")],
    ["a second request while the first is in the air", (p: Pair) => {
      // No timer runs between the two calls, so the first is still listed as outgoing when the
      // second is made.
      void p.b.transport.requestConnection("a");
      return p.b.transport.requestConnection("a");
    }, words("already connected", "STATUS_ALREADY_CONNECTED_TO_ENDPOINT")],
    ["a request to a device whose own request waits for this one's accept", async (p: Pair) => {
      // No accept handler is registered in this set-up, so b's request arrives and waits as an
      // invitation, which blocks a request the other way.
      await settled(p.b.transport.requestConnection("a"));
      return p.a.transport.requestConnection("b");
    }, words("already connected", "STATUS_ALREADY_CONNECTED_TO_ENDPOINT")],
    ["an accept with no invitation", (p: Pair) => p.a.transport.acceptConnection("b"), readServiceFailure(serviceFailure("STATUS_OUT_OF_ORDER_API_CALL")).message],
    ["a send over no link", (p: Pair) => p.b.transport.sendText("a", "hi"), words("endpoint unknown", "STATUS_ENDPOINT_UNKNOWN")],
  ])("fails %s with the service's status", async (_case, act, message) => {
    const pair = await faithfulPair();
    // Compares the whole message, where `toThrow` with a string would settle for a part of it.
    await expect(act(pair)).rejects.toHaveProperty("message", message);
  });
});

describe("the faithful radio's other silences and controls", () => {
  it("fails a requester's own accept when told: the other side is invited and accepts, and no link or event follows", async () => {
    const { a, b, log } = await foundPair();
    const accepted = jest.fn();
    a.transport.onInvitationReceived((e) => void a.transport.acceptConnection(e.peerId).then(accepted));
    // Counts for one request only. When that request arrives it is marked as leading nowhere, so
    // the accept uses up the invitation and resolves without creating a link.
    b.controls.failOwnAccept();

    await expect(settled(b.transport.requestConnection("a"))).resolves.toBeUndefined();
    await jest.advanceTimersByTimeAsync(60_000);
    // With nothing under way, the invited side is drawn a new id, under which it is found again.
    expect(log).toEqual(["a: invited by b", "b: found a~1 Ann"]);
    expect(accepted).toHaveBeenCalled();
    expect([a.controls.isLinked("b"), b.controls.isLinked("a~1")]).toEqual([false, false]);
    // The next request goes through as usual.
    await settled(b.transport.requestConnection("a~1"));
    expect(log.slice(2)).toEqual(["a: invited by b", "b: connected a~1", "a: connected b"]);
  });

  it("carries a request for the air's latency plus a drawn share of its spread", async () => {
    // The request takes 5 + 0.5 × 2000 = 1005 ms: nothing at 1004, the invitation one millisecond
    // later. Finds take the plain latency of 5 ms.
    const { a, b } = await foundPair(createRadio({ latencyMs: 5, requestSpreadMs: 2000, random: () => 0.5 }));
    const invited = jest.fn();
    a.transport.onInvitationReceived(invited);
    void b.transport.requestConnection("a");
    await jest.advanceTimersByTimeAsync(1004);
    expect(invited).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(invited).toHaveBeenCalledWith({ peerId: "b" });
  });

  it("fails a planned call only to its endpoint, and tells on withdrawal whether a call met it", async () => {
    const { a, b } = await connectedPair();
    const failure = serviceFailure("STATUS_RADIO_ERROR");
    // Added first, yet passed over by the send to "a", since a plan with an endpoint matches only
    // that endpoint. It is still waiting when withdrawn and so gives false, while the plan that
    // was met gives true.
    const unused = b.controls.failNext("sendText", failure, "elsewhere");
    const used = b.controls.failNext("sendText", failure, "a");
    await expect(b.transport.sendText("a", "one")).rejects.toMatchObject({ cause: failure });
    await expect(b.transport.sendText("a", "two")).resolves.toBeUndefined();
    expect([used(), unused()]).toEqual([true, false]);
    expect(a.controls.isLinked("b")).toBe(true);
  });

  it("keeps a device's id across ended links when told, until its app restarts", async () => {
    const { a, b } = await connectedPair();
    b.controls.keepEndpointId();
    await b.transport.disconnect("a");
    await flush();
    expect([a.controls.endpointId, b.controls.endpointId]).toEqual(["a~1", "b"]);
    // No link is left whose end could bring a new id, so the restart itself has to draw one for a
    // device that had been keeping its own.
    b.controls.restart();
    expect(b.controls.endpointId).toBe("b~1");
  });

  it("loses what is sent to a restarted device before the sender's service notices, and notes it", async () => {
    const { radio, a, b, log } = await connectedPair();
    b.controls.restart({ lossNoticeMs: 500 });
    // b has already moved to "b~1", so the old id leads to no device, yet a's service still holds
    // its side of the link. The send therefore resolves, and the text is noted as lost at once.
    await expect(a.transport.sendText("b", "into the void")).resolves.toBeUndefined();
    await jest.advanceTimersByTimeAsync(500);
    expect(log).toEqual(["a: disconnected b"]);
    expect(radio.air.lost).toEqual([expect.objectContaining({ from: "a", to: "b", text: "into the void", receiverRestarted: true })]);
  });
});

/**
 * Named after the set-up that is visible at this level; the pair built inside the faithful block
 * has the same fields and more, so it fits too.
 */
type Pair = Awaited<ReturnType<typeof connectedPair>>;

describe.each<RadioMode>(["faithful", "polite"])("the %s radio's payload limit", (mode) => {
  // The limit counts UTF-8 bytes, not string length: 16,385 "é" are fewer than 32,768 units but
  // make 32,770 bytes and are refused. A null in the last column marks a text that must arrive
  // whole.
  it.each([
    ["32,768 ASCII bytes", "x".repeat(32_768), null],
    ["32,769 ASCII bytes", "x".repeat(32_769), 32_769],
    ["16,384 two-byte characters", "é".repeat(16_384), null],
    ["16,385 two-byte characters, fewer units than the limit", "é".repeat(16_385), 32_770],
  ])("%s", async (_case, text, refusedBytes) => {
    const { b, log } = await connectedPair(createRadio({ mode }));
    const sent = b.transport.sendText("a", text).then(() => "sent", (error: Error) => error);
    await flush();
    // The faithful refusal is a bare status, while the polite one carries the byte count. The
    // fallback to 0 plays no part in the result, as rows with null expect "sent".
    const refusal = mode === "faithful" ? serviceFailure("STATUS_PAYLOAD_IO_ERROR") : payloadTooLarge(refusedBytes ?? 0);
    expect(await sent).toEqual(refusedBytes === null ? "sent" : expect.objectContaining({ cause: refusal }));
    expect(log).toEqual(refusedBytes === null ? [`a: text b ${text}`] : []);
  });
});
