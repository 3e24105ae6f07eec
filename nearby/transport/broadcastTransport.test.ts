/*
 * Tests the transport that links tabs over a BroadcastChannel: discovery, connecting, heartbeat,
 * delivery and its confirmations, payload limits, and tabs of other builds. Tabs made by the
 * transport itself have their events recorded as text lines, while a raw tab posts channel
 * messages by hand and can therefore stay silent, repeat itself or speak an older form. Since
 * messages arrive in the order they were posted, many tests post a last message whose effect is
 * visible and wait for it; whatever came before has then been handled. Timing tests move fake
 * timers but still await the real deliveries in between.
 */
import {
  BUSY_RECHECK_MS,
  BUSY_TAB_LIMIT_MS,
  DELIVERY_WAIT_MS,
  HEARTBEAT_MS,
  REQUEST_ANSWER_MS,
  SEND_LIMIT_MS,
} from "../../lib/timings";
import { recordingLog } from "../../tests/support/testStore";
import { createBroadcastTransport, SITE_UPDATED } from "./broadcastTransport";
import { MISSED_BEATS_LIMIT } from "./channelLinks";
import { CHANNEL_VERSION, readChannelMessages } from "./channelMessages";
import { P2P_CLUSTER, type NearbyTransport } from "./nearbyTransport";
import { MAX_TEXT_PAYLOAD_BYTES } from "./payloadLimit";

// BroadcastChannel delivers for real here, so these tests await the events they expect. The
// transport's clock is the fake timers' own, while the Date stays real: a time read anywhere but
// through that clock would not move as the timers do.
const fakeTimers = () => jest.useFakeTimers({ doNotFake: ["Date"] });

/**
 * Each event becomes one line, in order of arrival. Waiting counts over the whole record, so a
 * line that came before the call settles at once, and a repeat has to be asked for by its total,
 * such as 2 for the second one.
 */
interface Recorder {
  lines: string[];
  /** Settles once the line has been recorded, `times` times over. */
  when(line: string, times?: number): Promise<void>;
}

function record(transport: NearbyTransport): Recorder {
  const lines: string[] = [];
  const waiters: { line: string; times: number; resolve: () => void }[] = [];
  const seen = (line: string, times: number) => lines.filter((l) => l === line).length >= times;
  const push = (line: string) => {
    lines.push(line);
    // The filter yields a new array, so taking waiters out of the original inside the loop skips
    // none of them.
    for (const waiter of waiters.filter((w) => seen(w.line, w.times))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };
  transport.onPeerFound((e) => push(`found ${e.peerId} ${e.name}`));
  transport.onInvitationReceived((e) => push(`invited by ${e.peerId}`));
  transport.onConnected((e) => push(`connected ${e.peerId}`));
  transport.onDisconnected((e) => push(`disconnected ${e.peerId}`));
  transport.onTextReceived((e) => push(`text ${String(e.peerId)} ${String(e.text)}`));
  return {
    lines,
    when: (line, times = 1) =>
      seen(line, times) ? Promise.resolve() : new Promise((resolve) => waiters.push({ line, times, resolve })),
  };
}

/**
 * These are shared by the helpers and reset around each test. A channel name of its own keeps a
 * test's tabs from hearing messages of tabs left over from the one before.
 */
let channelName = "";
let pages: EventTarget[] = [];
let rawChannels: BroadcastChannel[] = [];
let testCount = 0;

beforeEach(() => {
  testCount += 1;
  channelName = `broadcast-transport-test-${testCount}`;
});

afterEach(() => {
  jest.useRealTimers();
  // Hiding a page closes its channel, which lets the process end.
  for (const page of pages) page.dispatchEvent(new Event("pagehide"));
  for (const channel of rawChannels) channel.close();
  pages = [];
  rawChannels = [];
});

/**
 * Each call gets its own event target as page, so one tab can be hidden without the others, though
 * all of them live in one process and share the channel name. The recorder is attached before the
 * tab does anything, so no event is missed.
 */
function openTab(deviceKey: string, tabLives?: (endpointId: string) => Promise<boolean>) {
  const page = new EventTarget();
  pages.push(page);
  const { log: console, lines: consoleLines } = recordingLog();
  const notices: string[] = [];
  const newerBuild = (notice: string) => void notices.push(notice);
  const transport = createBroadcastTransport({ channelName, deviceKey, page, tabLives, newerBuild, now: () => jest.now(), log: console });
  return { transport, page, log: record(transport), consoleLines, notices };
}

/** A tab that advertises and accepts every invitation, as the app's lobby does. */
async function openAcceptingTab(deviceKey: string, name: string, tabLives?: (endpointId: string) => Promise<boolean>) {
  const tab = openTab(deviceKey, tabLives);
  tab.transport.onInvitationReceived((e) => void tab.transport.acceptConnection(e.peerId));
  await tab.transport.startAdvertise(name, P2P_CLUSTER);
  return tab;
}

/**
 * Only "a" advertises; "b" asks by id without discovering first. Both sides are awaited because
 * each reports the link by itself. Afterwards the record of "a" holds exactly two lines, "invited
 * by b" and "connected b", which is why later tests read it from slice(2).
 */
async function connectedPair() {
  const a = await openAcceptingTab("a", "Ann");
  const b = openTab("b");
  await b.transport.requestConnection("a");
  await Promise.all([a.log.when("connected b"), b.log.when("connected a")]);
  return { a, b };
}

describe("broadcast transport discovery", () => {
  it("finds tabs that advertised before and after discovery started, once each, never itself", async () => {
    const ann = openTab("a");
    expect(await ann.transport.startAdvertise("Ann", P2P_CLUSTER)).toBe("a");
    const bob = openTab("b");
    await bob.transport.startAdvertise("Bob", P2P_CLUSTER);
    // Ann advertised before this and is found through the query that discovery sends; Cid
    // advertises later and is found through his announce.
    await bob.transport.startDiscovery("Bob", P2P_CLUSTER);
    await bob.log.when("found a Ann");

    const cid = openTab("c");
    await cid.transport.startAdvertise("Cid", P2P_CLUSTER);
    await bob.log.when("found c Cid");
    // Advertising anew is a new find.
    await cid.transport.startAdvertise("Cid2", P2P_CLUSTER);
    await bob.log.when("found c Cid2");
    // The exact list also rules out a second find of Ann or Cid, and Bob finding his own announce.
    expect(bob.log.lines).toEqual(["found a Ann", "found c Cid", "found c Cid2"]);
  });

  it("reports a tab once when its announce and its answer to a query both arrive", async () => {
    const ann = openTab("a");
    const bob = openTab("b");
    // Started together: Ann announces, and also answers Bob's query once it reaches her.
    void bob.transport.startDiscovery("Bob", P2P_CLUSTER);
    void ann.transport.startAdvertise("Ann", P2P_CLUSTER);
    void ann.transport.startDiscovery("Ann", P2P_CLUSTER);
    // Bob's announce follows his query, so Ann finds him after answering it, and her request follows that answer.
    await bob.transport.startAdvertise("Bob", P2P_CLUSTER);
    await ann.log.when("found b Bob");
    await ann.transport.requestConnection("b");
    await bob.log.when("invited by a");
    expect(bob.log.lines).toEqual(["found a Ann", "invited by a"]);
  });

  it("reports nothing more once discovery has stopped", async () => {
    const bob = openTab("b");
    // Bob advertises so that Cid's request below gets an answer instead of failing as unknown.
    await bob.transport.startAdvertise("Bob", P2P_CLUSTER);
    await bob.transport.startDiscovery("Bob", P2P_CLUSTER);
    await bob.transport.stopDiscovery();
    const cid = openTab("c");
    await cid.transport.startAdvertise("Cid", P2P_CLUSTER);
    // Cid's request comes after its announce on the channel, so once it is in, the announce was seen.
    await cid.transport.requestConnection("b");
    await bob.log.when("invited by c");
    expect(bob.log.lines).toEqual(["invited by c"]);
  });
});

describe("broadcast transport connections", () => {
  it("connects both sides, carries texts whole and in order, and disconnects both sides", async () => {
    const { a, b } = await connectedPair();
    expect(a.log.lines).toEqual(["invited by b", "connected b"]);
    expect(b.log.lines).toEqual(["connected a"]);

    // Two bytes of UTF-8 each: exactly the largest payload.
    const long = "é".repeat(MAX_TEXT_PAYLOAD_BYTES / 2);
    for (const text of ["one", long, "three"]) await b.transport.sendText("a", text);
    await a.transport.sendText("b", "back");
    await a.log.when("text b three");
    await b.log.when("text a back");
    expect(a.log.lines.slice(2)).toEqual(["text b one", `text b ${long}`, "text b three"]);

    await a.transport.disconnect("b");
    // The local side learns of its own disconnect as an event too, and that event comes after the
    // call has settled, so the line is not there yet.
    expect(a.log.lines).not.toContain("disconnected b");
    await Promise.all([a.log.when("disconnected b"), b.log.when("disconnected a")]);
    await expect(a.transport.sendText("b", "gone")).rejects.toThrow("not connected to b");
    await expect(b.transport.sendText("a", "gone")).rejects.toThrow("not connected to a");
  });

  it("carries a burst of texts sent in one task, and their confirmations, in two channel messages each way", async () => {
    const { a, b } = await connectedPair();
    // A BroadcastChannel object does not hear its own posts, so a third one listens to what both
    // tabs send. It sees whole posts, which shows how many messages travelled together.
    const watcher = new BroadcastChannel(channelName);
    rawChannels.push(watcher);
    const crossings: string[] = [];
    watcher.onmessage = ({ data }: MessageEvent) => {
      const kinds = readChannelMessages(data).map((message) => message.kind);
      // A batch is labelled with the kind of its first message and its size, and posts without
      // texts or confirmations are left out.
      if (kinds.includes("text") || kinds.includes("received")) crossings.push(`${kinds[0]} ×${kinds.length}`);
    };
    const texts = Array.from({ length: 20 }, (_, i) => `burst ${i}`);
    await Promise.all(texts.map((text) => b.transport.sendText("a", text)));
    expect(a.log.lines.slice(2)).toEqual(texts.map((text) => `text b ${text}`));
    // The first text goes out alone and the 19 that follow in the same task share one batch. The
    // confirmations come back in the same split, so 40 messages take four posts.
    expect(crossings).toEqual(["text ×1", "text ×19", "received ×1", "received ×19"]);
  });

  it("keeps links when advertising stops, and then answers requests as unknown", async () => {
    const { a, b } = await connectedPair();
    await a.transport.stopAdvertise();
    await b.transport.sendText("a", "still here");
    await a.log.when("text b still here");
    await b.transport.disconnect("a");
    // Waits until "a" has ended its side as well, so the failure below comes from advertising
    // having stopped and not from a link that still stands.
    await a.log.when("disconnected b");
    await expect(b.transport.requestConnection("a")).rejects.toThrow("endpoint unknown: a");
  });

  it("fails requests to itself and to a connected endpoint, and accepts without an invitation", async () => {
    const { a, b } = await connectedPair();
    await expect(b.transport.requestConnection("b")).rejects.toThrow("endpoint unknown: b");
    await expect(b.transport.requestConnection("a")).rejects.toThrow("already connected to a");
    await expect(a.transport.acceptConnection("b")).rejects.toThrow("no invitation from b");
  });

  it("fails a request that no tab answers as endpoint unknown once the answer time has passed", async () => {
    fakeTimers();
    const b = openTab("b");
    const request = b.transport.requestConnection("nobody");
    const outcome = jest.fn();
    // The handler is attached before time moves, so the rejection is never unhandled, and the mock
    // shows that nothing has failed one millisecond before the limit.
    request.catch(outcome);
    await jest.advanceTimersByTimeAsync(REQUEST_ANSWER_MS - 1);
    expect(outcome).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await expect(request).rejects.toThrow("endpoint unknown: nobody");
  });

  it("tells the others when the page hides, and is found again when it shows", async () => {
    const { a, b } = await connectedPair();
    await b.transport.startDiscovery("Bob", P2P_CLUSTER);
    await b.log.when("found a Ann");

    a.page.dispatchEvent(new Event("pagehide"));
    await Promise.all([a.log.when("disconnected b"), b.log.when("disconnected a")]);

    // Nothing calls startAdvertise again: the transport remembers the name it advertised and
    // announces it by itself when the page shows.
    a.page.dispatchEvent(new Event("pageshow"));
    // The other tab forgot the hidden one, so its announce is a new find.
    await b.log.when("found a Ann", 2);
    await b.transport.requestConnection("a");
    await b.log.when("connected a");
  });
});

/**
 * A tab the test speaks for over a raw channel, so that it can fall silent as a crashed tab
 * does. It keeps what the others send to it or to everyone.
 */
function openRawTab(deviceKey: string, { readsBatches = true } = {}) {
  const raw = new BroadcastChannel(channelName);
  rawChannels.push(raw);
  const heard: { kind: string; from: string; to?: string }[] = [];
  const waiters: { kind: string; count: number; resolve: () => void }[] = [];
  const count = (kind: string) => heard.filter((m) => m.kind === kind).length;
  // What a tab posts in one task may come as one batch, which a tab of an earlier build drops.
  raw.onmessage = (event: MessageEvent) => {
    const data = event.data as { kind?: unknown };
    if (!readsBatches && data.kind === "batch") return;
    for (const message of readChannelMessages(data) as (typeof heard)[number][]) {
      // Messages without an addressee, such as announces and beats, are kept; those addressed to
      // another tab are not.
      if (message.to !== undefined && message.to !== deviceKey) continue;
      heard.push(message);
    }
    // Waiters are checked after the whole post has been read, and a batch can add several messages
    // at once, so the test is for at least the count and not for an exact match.
    for (const waiter of waiters.filter((w) => count(w.kind) >= w.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };
  return {
    heard,
    count,
    // The sender is set last, so a raw tab speaks under its own key whatever the message contains.
    post: (message: Record<string, unknown>) => raw.postMessage({ ...message, from: deviceKey }),
    /** Settles once `times` messages of the kind have come in all. */
    when: (kind: string, times: number) =>
      count(kind) >= times ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ kind, count: times, resolve })),
  };
}

/** A raw tab that asked the accepting tab "a" and is connected with it. */
async function rawTabLinkedToA(a: Awaited<ReturnType<typeof openAcceptingTab>>, deviceKey = "ghost") {
  const ghost = openRawTab(deviceKey);
  // Linking takes a request, an accept from "a" and a confirm back; "a" reports the connection
  // only after the confirm. As with connectedPair, its record then holds two lines.
  ghost.post({ kind: "request", to: "a", rid: 1 });
  await ghost.when("accept", 1);
  ghost.post({ kind: "confirm", to: "a" });
  await a.log.when(`connected ${deviceKey}`);
  return ghost;
}

describe("broadcast transport heartbeat", () => {
  beforeEach(() => fakeTimers());

  it("ends the link of a tab that falls silent, on both sides, and then beats no more", async () => {
    const a = await openAcceptingTab("a", "Ann");
    const ghost = await rawTabLinkedToA(a);

    // The raw tab answers nothing from here on. After one interval less than the limit the link
    // still stands, and the next interval ends it.
    await jest.advanceTimersByTimeAsync(HEARTBEAT_MS * (MISSED_BEATS_LIMIT - 1));
    expect(a.log.lines).not.toContain("disconnected ghost");
    await jest.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(a.log.lines).toContain("disconnected ghost");
    await expect(a.transport.sendText("ghost", "x")).rejects.toThrow("not connected to ghost");
    // Told as well, in case it was only slow.
    await ghost.when("disconnect", 1);

    const beats = ghost.count("beat");
    // A beat went out at each interval except the last, at which the link ended instead.
    expect(beats).toBe(MISSED_BEATS_LIMIT - 1);
    // Five further intervals would bring five more beats if the timer were still running for a
    // link that is gone.
    await jest.advanceTimersByTimeAsync(HEARTBEAT_MS * 5);
    // A query answered tells that everything the tab sent before has arrived.
    ghost.post({ kind: "query" });
    await ghost.when("announce", 1);
    expect(ghost.count("beat")).toBe(beats);
  });

  it("keeps the link of a tab that answers, however long, and answers only linked tabs", async () => {
    const a = await openAcceptingTab("a", "Ann");
    const stranger = openRawTab("stranger");
    // The beat is posted before the query, so once the query's answer is in, the beat has been
    // handled too and the missing "alive" is a real refusal.
    stranger.post({ kind: "beat" });
    stranger.post({ kind: "query" });
    await stranger.when("announce", 1);
    expect(stranger.count("alive")).toBe(0);

    const ghost = await rawTabLinkedToA(a);
    // Three times the limit, so the link would end partway if an answer did not set the count of
    // missed beats back.
    for (let beat = 1; beat <= MISSED_BEATS_LIMIT * 3; beat++) {
      await jest.advanceTimersByTimeAsync(HEARTBEAT_MS);
      await ghost.when("beat", beat);
      // Its own beat, answered, tells that the tab heard it before the next one is due.
      ghost.post({ kind: "beat" });
      await ghost.when("alive", beat);
    }
    expect(a.log.lines).not.toContain("disconnected ghost");
    ghost.post({ kind: "text", to: "a", seq: 1, text: "still here" });
    await a.log.when("text ghost still here");
  });

  it("takes any message from a linked tab as a sign of life, not only answers to beats", async () => {
    const a = await openAcceptingTab("a", "Ann");
    const ghost = await rawTabLinkedToA(a);
    // Runs for twice the limit without one "alive", so only the texts can be what keeps the link
    // up. Waiting for each confirmation makes sure the text was taken in before the next interval
    // starts.
    for (let beat = 1; beat <= MISSED_BEATS_LIMIT * 2; beat++) {
      await jest.advanceTimersByTimeAsync(HEARTBEAT_MS);
      await ghost.when("beat", beat);
      // Busy sending, it answers no beat.
      ghost.post({ kind: "text", to: "a", seq: beat, text: `busy ${beat}` });
      await ghost.when("received", beat);
    }
    expect(a.log.lines).not.toContain("disconnected ghost");
  });
});

describe("broadcast transport channel messages", () => {
  it("ignores forged and malformed messages from other tabs", async () => {
    const { a } = await connectedPair();
    const raw = new BroadcastChannel(channelName);
    rawChannels.push(raw);
    // Discovery is on only so that the last message below shows up as an event. It is the one
    // well-formed announce, and once it is reported the five messages before it have been read.
    await a.transport.startDiscovery("Ann", P2P_CLUSTER);
    // A tab never asked: its accept and its texts make no link.
    raw.postMessage({ kind: "accept", from: "intruder", to: "a" });
    raw.postMessage({ kind: "text", from: "intruder", to: "a", text: "hi" });
    // "b" is linked, so this message cannot be dropped for its sender; it has to be dropped for
    // its form.
    raw.postMessage({ kind: "text", from: "b", to: "a", text: 7 });
    // Sender and link are real, but the addressee is another tab, so the link between "a" and "b"
    // must stay.
    raw.postMessage({ kind: "disconnect", from: "b", to: "someone-else" });
    raw.postMessage("junk");
    raw.postMessage({ kind: "announce", from: "intruder", name: "Eve", run: 1 });
    await a.log.when("found intruder Eve");
    expect(a.log.lines.slice(2)).toEqual(["found intruder Eve"]);
    await expect(a.transport.sendText("intruder", "x")).rejects.toThrow("not connected to intruder");
  });

  it("refuses an empty device key", () => {
    const deps = { channelName, deviceKey: "", page: new EventTarget(), now: () => 0, log: recordingLog().log };
    // The key becomes the tab's endpoint id, and an empty one is refused at creation, before a
    // channel message could carry it.
    expect(() => createBroadcastTransport(deps)).toThrow("non-empty device key");
  });
});

describe("broadcast transport delivery", () => {
  it("fails sends the receiving tab never confirms once the wait is over, and ends the link as a dead tab's", async () => {
    fakeTimers();
    const a = await openAcceptingTab("a", "Ann");
    const ghost = await rawTabLinkedToA(a);
    const outcomes: string[] = [];
    const first = a.transport.sendText("ghost", "one");
    first.catch((error: Error) => outcomes.push(`one: ${error.message}`));
    await jest.advanceTimersByTimeAsync(DELIVERY_WAIT_MS / 2);
    const second = a.transport.sendText("ghost", "two");
    second.catch((error: Error) => outcomes.push(`two: ${error.message}`));
    // One millisecond short of the first text's wait; the second has waited only half as long. The
    // raw tab has received both by now, so it is the confirmation that is lacking, not the
    // delivery.
    await jest.advanceTimersByTimeAsync(DELIVERY_WAIT_MS / 2 - 1);
    await ghost.when("text", 2);
    expect(outcomes).toEqual([]);

    // The first send's wait ends the link, and the second, unconfirmed on it, fails with it.
    await jest.advanceTimersByTimeAsync(1);
    await expect(first).rejects.toThrow("not connected to ghost");
    await expect(second).rejects.toThrow("not connected to ghost");
    await a.log.when("disconnected ghost");
    await ghost.when("disconnect", 1);
    await expect(a.transport.sendText("ghost", "three")).rejects.toThrow("not connected to ghost");
  });

  it("waits for a tab that confirms slowly but steadily, and fails a text once confirmations stop", async () => {
    fakeTimers();
    const a = await openAcceptingTab("a", "Ann");
    const ghost = await rawTabLinkedToA(a);
    const settled: string[] = [];
    const sends = ["one", "two", "three", "four"].map((text) =>
      a.transport.sendText("ghost", text).then(
        () => settled.push(`${text} sent`),
        (error: Error) => settled.push(`${text}: ${error.message}`),
      ),
    );
    await ghost.when("text", 4);
    // The transport numbers its texts itself, so the numbers are read from what arrived instead of
    // being assumed.
    const seqs = ghost.heard.filter((m) => m.kind === "text").map((m) => (m as unknown as { seq: number }).seq);
    // The wait starts anew with each confirmation. All four texts go out at once, so at the third
    // confirmation the fourth has been under way for three times DELIVERY_WAIT_MS - 100, yet it
    // fails only a full DELIVERY_WAIT_MS after that confirmation.
    for (const seq of seqs.slice(0, 3)) {
      await jest.advanceTimersByTimeAsync(DELIVERY_WAIT_MS - 100);
      ghost.post({ kind: "received", to: "a", seq });
      // Beats go unanswered, so the heartbeat would end the link by itself at its own pace.
      ghost.post({ kind: "alive", to: "a" });
      // The answer to this query shows that the confirmation has been taken in before the clock
      // moves on; otherwise the next step could run out the old wait.
      ghost.post({ kind: "query" });
      await ghost.when("announce", seqs.indexOf(seq) + 1);
    }
    // The last confirmation came DELIVERY_WAIT_MS - 100 after the one before.
    await jest.advanceTimersByTimeAsync(DELIVERY_WAIT_MS - 1);
    expect(settled).toEqual(["one sent", "two sent", "three sent"]);
    await jest.advanceTimersByTimeAsync(1);
    await Promise.all(sends);
    expect(settled).toEqual(["one sent", "two sent", "three sent", "four: not connected to ghost"]);
    await a.log.when("disconnected ghost");
  });

  it("hands texts on in order, confirming each once handled, and answers beats ahead of the backlog", async () => {
    const a = await openAcceptingTab("a", "Ann");
    const ghost = await rawTabLinkedToA(a);
    let handled = 0;
    a.transport.onTextReceived(() => {
      handled += 1;
      // As long as the app's store takes for a row.
      const until = performance.now() + 0.5;
      // Blocks the thread on purpose. At half a millisecond each, 1000 texts make a backlog of
      // about half a second, long enough to see whether a beat gets through it.
      while (performance.now() < until);
    });
    const watcher = new BroadcastChannel(channelName);
    rawChannels.push(watcher);
    // Pairs each confirmed number with how many texts the app had handled when the confirmation
    // was seen.
    const handledWhenConfirmed: [number, number][] = [];
    watcher.onmessage = ({ data }: MessageEvent) => {
      for (const message of readChannelMessages(data)) {
        if (message.kind === "received" && message.to === "ghost") handledWhenConfirmed.push([message.seq, handled]);
      }
    };
    const count = 1000;
    for (let seq = 1; seq <= count; seq++) ghost.post({ kind: "text", to: "a", seq, text: `t${seq}` });
    ghost.post({ kind: "beat" });
    // The beat was posted behind all the texts, so an answer while fewer than 1000 are handled
    // means it was not queued behind them.
    const handledWhenAnswered = ghost.when("alive", 1).then(() => handled);

    await ghost.when("received", count);
    expect(await handledWhenAnswered).toBeLessThan(count);
    expect(a.log.lines.slice(2)).toEqual(Array.from({ length: count }, (_, i) => `text ghost t${i + 1}`));
    expect(handledWhenConfirmed.map(([seq]) => seq)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    // Text n may be confirmed only after n texts have been handled, so a pair such as [5, 4] would
    // be a confirmation given too early.
    expect(handledWhenConfirmed.filter(([seq, handledThen]) => handledThen < seq)).toEqual([]);
  });

  it("waits for a silent tab whose page lives, for its sends and beats, until the busy limit; a gone one fails sends at the usual wait", async () => {
    fakeTimers();
    // Stands in for the check whether a tab's page still exists. "ghost" is listed and "gone" is
    // not, which is the only difference between the two cases below.
    const living = new Set(["ghost"]);
    const a = await openAcceptingTab("a", "Ann", async (endpointId) => living.has(endpointId));
    const ghost = await rawTabLinkedToA(a);
    const settled: string[] = [];
    const sent = a.transport.sendText("ghost", "while busy").then(
      () => settled.push("sent"),
      (error: Error) => settled.push(error.message),
    );
    await ghost.when("text", 1);
    // Busy for 5 s: it answers neither the text nor the beats.
    await jest.advanceTimersByTimeAsync(5000);
    expect(settled).toEqual([]);
    expect(a.log.lines).not.toContain("disconnected ghost");
    const [text] = ghost.heard.filter((m) => m.kind === "text") as unknown as { seq: number }[];
    ghost.post({ kind: "received", to: "a", seq: text!.seq });
    await sent;
    expect(settled).toEqual(["sent"]);

    // Silent for good while its page lives (a hung tab): its link ends at the limit.
    const late = a.transport.sendText("ghost", "to a hung tab");
    late.catch(() => undefined);
    // Whether a silent tab lives is looked at again at intervals, so the end need not fall exactly
    // on the limit. The test finds the link standing one recheck before it and gone one recheck
    // after it.
    await jest.advanceTimersByTimeAsync(BUSY_TAB_LIMIT_MS - BUSY_RECHECK_MS);
    expect(a.log.lines).not.toContain("disconnected ghost");
    await jest.advanceTimersByTimeAsync(2 * BUSY_RECHECK_MS);
    await expect(late).rejects.toThrow("not connected to ghost");
    await a.log.when("disconnected ghost");

    // A tab whose page is gone (its lock freed, none of its own) fails the send once the usual wait is over.
    const gone = await rawTabLinkedToA(a, "gone");
    const toGone = a.transport.sendText("gone", "to a gone tab");
    // Keeps the rejection from counting as unhandled while the clock is being moved; the assertion
    // below still sees it.
    toGone.catch(() => undefined);
    await gone.when("text", 1);
    await jest.advanceTimersByTimeAsync(DELIVERY_WAIT_MS);
    await expect(toGone).rejects.toThrow("not connected to gone");
  });

  it("fails a text its tab never confirms at the send limit, however much else that living tab says and confirms", async () => {
    fakeTimers();
    const a = await openAcceptingTab("a", "Ann", async () => true);
    const ghost = await rawTabLinkedToA(a);
    const settled: string[] = [];
    const never = a.transport.sendText("ghost", "never confirmed").catch((error: Error) => settled.push(error.message));
    await ghost.when("text", 1);
    // Index 0 is the text that is never confirmed. Each step confirms the text at its own index,
    // so that first one is passed over every time.
    const seqOf = (index: number) => (ghost.heard.filter((m) => m.kind === "text")[index] as unknown as { seq: number }).seq;
    // Every half second another text goes and is confirmed, and the tab answers every beat.
    for (let step = 1; step < (2 * SEND_LIMIT_MS) / 1000; step++) {
      void a.transport.sendText("ghost", `other ${step}`).then(() => settled.push(`other ${step}`), () => undefined);
      await ghost.when("text", step + 1);
      ghost.post({ kind: "received", to: "a", seq: seqOf(step) });
      // Naming "a" among its links keeps the raw tab plainly alive and linked, so neither the
      // heartbeat nor a lack of confirmations can be what ends the link here.
      ghost.post({ kind: "beat", links: ["a"] });
      await ghost.when("alive", step);
      await jest.advanceTimersByTimeAsync(500);
    }
    expect(settled).not.toContain("not connected to ghost");
    await jest.advanceTimersByTimeAsync(SEND_LIMIT_MS - (2 * SEND_LIMIT_MS - 1000) / 2);
    await never;
    expect(settled).toContain("not connected to ghost");
    await a.log.when("disconnected ghost");
    await ghost.when("disconnect", 1);
  });

  it("a link one side has ended is ended on the other at its next word: a text, a beat or a confirmation", async () => {
    const { a, b } = await connectedPair();
    // Forged in a's name: b ends its side, a's stays.
    const forger = new BroadcastChannel(channelName);
    rawChannels.push(forger);
    forger.postMessage({ kind: "reset", from: "a" });
    await b.log.when("disconnected a");
    expect(a.log.lines).not.toContain("disconnected b");

    // "a" still believes in the link and sends. "b" has none and answers with a disconnect, which
    // fails the send at once instead of leaving it to wait for a confirmation.
    await expect(a.transport.sendText("b", "to a link b ended")).rejects.toThrow("not connected to b");
    await a.log.when("disconnected b");
    expect(b.log.lines).not.toContain("text a to a link b ended");

    // The same from a raw tab that speaks on a link it never had, with a confirmation, then a beat.
    const stranger = openRawTab("stranger");
    stranger.post({ kind: "received", to: "a", seq: 1 });
    await stranger.when("disconnect", 1);
    stranger.post({ kind: "beat", links: ["a"] });
    await stranger.when("disconnect", 2);
    // A beat for other links, or from an earlier build (no links named), is none of its business.
    stranger.post({ kind: "beat", links: ["someone"] });
    stranger.post({ kind: "beat" });
    stranger.post({ kind: "query" });
    await stranger.when("announce", 1);
    // Still the two from before: the announce was posted after both of the last beats were read,
    // so a disconnect for either would have arrived by now.
    expect(stranger.count("disconnect")).toBe(2);
  });

  it("confirms each text once the app's handling of it (its saving) has settled, and the rest at once when the page hides", async () => {
    const a = await openAcceptingTab("a", "Ann");
    const ghost = await rawTabLinkedToA(a);
    // Holds one resolve function for each text, in order of arrival, so saving[1] finishes the
    // text with seq 2 and the test decides when each save is done.
    const saving: (() => void)[] = [];
    a.transport.onTextReceived(() => new Promise<void>((resolve) => saving.push(resolve)));
    const confirmed = () => ghost.heard.filter((m) => m.kind === "received").map((m) => (m as unknown as { seq: number }).seq);
    for (let seq = 1; seq <= 4; seq++) ghost.post({ kind: "text", to: "a", seq, text: `t${seq}` });
    await a.log.when("text ghost t4");
    // A round trip: anything the tab had posted by now has arrived.
    ghost.post({ kind: "query" });
    await ghost.when("announce", 1);
    expect(confirmed()).toEqual([]);

    saving[1]!();
    await ghost.when("received", 1);
    // Confirmations follow the saves and not the order of arrival: text 2 is confirmed while text
    // 1 is still open.
    expect(confirmed()).toEqual([2]);
    // The page goes while the rest are still being saved: a hiding page's store saves at once.
    a.page.dispatchEvent(new Event("pagehide"));
    await ghost.when("received", 4);
    await ghost.when("reset", 1);
    expect(confirmed()).toEqual([2, 1, 3, 4]);
    // The reset ends the link for the other tab, so a confirmation after it would come too late
    // and the sender would count a saved text as failed.
    expect(ghost.heard.findIndex((m) => m.kind === "reset")).toBeGreaterThan(ghost.heard.findLastIndex((m) => m.kind === "received"));
  });

  // The limit counts UTF-8 bytes and not string length. The third value tells whether the text
  // fits, and the repeat counts need a limit divisible by four to land exactly on it.
  it.each([
    ["one-byte letters", "a".repeat(MAX_TEXT_PAYLOAD_BYTES), true],
    ["one-byte letters and one more", "a".repeat(MAX_TEXT_PAYLOAD_BYTES + 1), false],
    ["two-byte letters", "é".repeat(MAX_TEXT_PAYLOAD_BYTES / 2), true],
    // Fewer UTF-16 units than the limit, more bytes.
    ["two-byte letters and one byte more", `${"é".repeat(MAX_TEXT_PAYLOAD_BYTES / 2)}a`, false],
    ["four-byte emoji", "😀".repeat(MAX_TEXT_PAYLOAD_BYTES / 4), true],
    ["four-byte emoji and one byte more", `a${"😀".repeat(MAX_TEXT_PAYLOAD_BYTES / 4)}`, false],
  ])("sends a text of %s only within the payload limit", async (_case, text, fits) => {
    const { a, b } = await connectedPair();
    if (fits) {
      await b.transport.sendText("a", text);
    } else {
      const bytes = new TextEncoder().encode(text).length;
      await expect(b.transport.sendText("a", text)).rejects.toThrow(
        `text payload too large: ${bytes} bytes, at most ${MAX_TEXT_PAYLOAD_BYTES}`,
      );
    }
    // A refused text leaves the link usable, and since this one arrives directly after the
    // connection lines, no part of the refused text was sent.
    await b.transport.sendText("a", "next");
    await a.log.when("text b next");
    expect(a.log.lines.slice(2)).toEqual(fits ? [`text b ${text}`, "text b next"] : ["text b next"]);
  });

  it("drops an arriving text over the payload limit with one warning, unconfirmed", async () => {
    const a = await openAcceptingTab("a", "Ann");
    const ghost = await rawTabLinkedToA(a);
    // Posted raw because the transport's own sendText would refuse it. It is one byte over the
    // limit, though its string length is only about half of it.
    ghost.post({ kind: "text", to: "a", seq: 1, text: `${"é".repeat(MAX_TEXT_PAYLOAD_BYTES / 2)}a` });
    ghost.post({ kind: "text", to: "a", seq: 2, text: "small" });
    await a.log.when("text ghost small");
    expect(a.log.lines.slice(2)).toEqual(["text ghost small"]);
    expect(a.consoleLines).toEqual([
      { level: "warn", args: [`Dropped a text payload from ghost: over ${MAX_TEXT_PAYLOAD_BYTES} bytes`] },
    ]);
    await ghost.when("received", 1);
    // Only seq 2 is confirmed. The dropped text stays unconfirmed, so its sender does not take it
    // as delivered.
    expect(ghost.heard.filter((m) => m.kind === "received")).toEqual([{ kind: "received", from: "a", to: "ghost", seq: 2 }]);
  });
});

describe("broadcast transport across builds", () => {
  it("streams both ways with a tab of an earlier build, which drops batches: every send settles as sent, every text stored once", async () => {
    const a = await openAcceptingTab("a", "Ann");
    // The earlier build's tab: its request says nothing of what it reads, and it posts only singles.
    const old = openRawTab("old", { readsBatches: false });
    old.post({ kind: "request", to: "a", rid: 1 });
    await old.when("accept", 1);
    old.post({ kind: "confirm", to: "a" });
    await a.log.when("connected old");
    old.post({ kind: "beat" });
    await old.when("alive", 1);

    const count = 200;
    const sends = Array.from({ length: count }, (_, n) => a.transport.sendText("old", `new ${n}`));
    // This tab throws batches away, so reaching the full count shows that "a" sent it every text
    // as a single message.
    await old.when("text", count);
    for (const text of old.heard.filter((m) => m.kind === "text") as unknown as { seq: number }[]) {
      old.post({ kind: "received", to: "a", seq: text.seq });
    }
    // allSettled keeps each outcome, so one failed send among the 200 would show up in the
    // comparison.
    expect(await Promise.allSettled(sends)).toEqual(Array.from({ length: count }, () => ({ status: "fulfilled", value: undefined })));

    for (let seq = 1; seq <= count; seq++) old.post({ kind: "text", to: "a", seq, text: `old ${seq}` });
    await old.when("received", count);
    const texts = a.log.lines.filter((line) => line.startsWith("text old "));
    expect(texts).toEqual(Array.from({ length: count }, (_, n) => `text old old ${n + 1}`));
    expect(a.log.lines).not.toContain("disconnected old");
  });

  it("answers a message of a form it does not read with the forms it reads, and tells once of a later build's tab", async () => {
    const a = openTab("a");
    const later = openRawTab("later");
    later.post({ kind: "batch-of-tomorrow", to: "a" });
    // The unknown message is not dropped in silence: the sender is told which forms are understood
    // and can fall back to one of them.
    await later.when("reads", 1);
    expect(later.heard.find((m) => m.kind === "reads")).toEqual({ kind: "reads", from: "a", to: "later", reads: ["batch"] });

    // Needed for the query below, since only an advertising tab answers it. This announce is the
    // first and the answer to the query the second.
    await a.transport.startAdvertise("Ann", P2P_CLUSTER);
    await later.when("announce", 1);
    // The same version brings no notice. The two messages after it both carry a higher one, and
    // together they bring one notice and one warning.
    later.post({ kind: "reset", version: CHANNEL_VERSION });
    later.post({ kind: "reset", version: CHANNEL_VERSION + 1 });
    later.post({ kind: "announce", name: "Later", run: 1, version: CHANNEL_VERSION + 1 });
    // Answered after the hellos, so they have been taken in.
    later.post({ kind: "query" });
    await later.when("announce", 2);
    expect(a.notices).toEqual([SITE_UPDATED]);
    expect(a.consoleLines).toEqual([{ level: "warn", args: [SITE_UPDATED] }]);
  });
});

describe("broadcast transport requests", () => {
  it("ignores the repeats of a pending request, links once, and answers the tab anew once the link has ended", async () => {
    const a = await openAcceptingTab("a", "Ann");
    const ghost = openRawTab("ghost");
    // Only rid 1 is answered. The other 999 find a request from the same tab pending and bring
    // neither an answer nor another invitation.
    for (let rid = 1; rid <= 1000; rid++) ghost.post({ kind: "request", to: "a", rid });
    await ghost.when("accept", 1);
    ghost.post({ kind: "confirm", to: "a" });
    await a.log.when("connected ghost");
    ghost.post({ kind: "request", to: "a", rid: 1001 });
    await ghost.when("answer", 2);
    // Posted directly before the next request; the channel keeps that order, so the link is gone
    // when rid 1002 is read and it counts as a new request.
    ghost.post({ kind: "disconnect", to: "a" });
    ghost.post({ kind: "request", to: "a", rid: 1002 });
    await ghost.when("answer", 3);

    const answers = ghost.heard.filter((m) => m.kind === "answer") as unknown as { rid: number; answer: string }[];
    expect(answers.map(({ rid, answer }) => `${rid} ${answer}`)).toEqual(["1 ok", "1001 already-connected", "1002 ok"]);
    await a.log.when("invited by ghost", 2);
    // The second invitation has no "connected" line after it because the raw tab does not confirm
    // this time.
    expect(a.log.lines).toEqual(["invited by ghost", "connected ghost", "disconnected ghost", "invited by ghost"]);
  });

  it("answers a request anew once the pending one is older than a requester waits for its answer", async () => {
    fakeTimers();
    const a = await openAcceptingTab("a", "Ann");
    const ghost = openRawTab("ghost");
    // Taken and accepted, but never confirmed: the requester gave up before the accept came.
    ghost.post({ kind: "request", to: "a", rid: 1 });
    await ghost.when("accept", 1);
    // Request 1 came at 0. Request 2, one millisecond before REQUEST_ANSWER_MS, still counts as a
    // repeat and gets no answer; request 3, at exactly that age, replaces the pending one and is
    // accepted.
    await jest.advanceTimersByTimeAsync(REQUEST_ANSWER_MS - 1);
    ghost.post({ kind: "request", to: "a", rid: 2 });
    // Answered after the request, so the request has been taken in.
    ghost.post({ kind: "query" });
    await ghost.when("announce", 1);
    await jest.advanceTimersByTimeAsync(1);
    ghost.post({ kind: "request", to: "a", rid: 3 });
    await ghost.when("accept", 2);
    ghost.post({ kind: "confirm", to: "a" });
    await a.log.when("connected ghost");

    const answers = ghost.heard.filter((m) => m.kind === "answer") as unknown as { rid: number }[];
    expect(answers.map(({ rid }) => rid)).toEqual([1, 3]);
  });
});
