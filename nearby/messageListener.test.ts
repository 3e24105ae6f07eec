import * as fc from "fast-check";

import { makeProfile } from "../tests/support/factories";
import { createTestStore } from "../tests/support/testStore";
import { createMessageListener } from "./messageListener";
import type { TextReceivedEvent } from "./transport/nearbyTransport";
import { writeChatMessage, writeHandshake } from "./wire";

/**
 * The default profile must have the id "p-ada" and the name "Ada": the expected rows and log lines
 * below spell both out.
 */
const ada = makeProfile();

/** A listener over a test store and a transport whose texts the test hands in. */
async function setUp() {
  const store = await createTestStore();
  const handlers: ((event: TextReceivedEvent) => void)[] = [];
  const released: number[] = [];
  const transport = {
    sendText: jest.fn(async (_endpointId: string, _text: string) => {}),
    // Keeps handlers in order of registration. push returns the new length, so the first handler
    // gets index 0.
    onTextReceived: (handler: (event: TextReceivedEvent) => void) => {
      const index = handlers.push(handler) - 1;
      // Ending a subscription only notes its index; the handler stays in the array, so released
      // shows which registrations were ended and in what order.
      return () => void released.push(index);
    },
    // Never reports an ended link, so no case here reaches the listener's handling of held
    // handshakes through a disconnect.
    onDisconnected: () => () => {},
  };
  // The listener reads this same set, so a test links an endpoint by adding to it. While it is
  // empty no peer counts as linked elsewhere, and a handshake may move a peer freely.
  const connectedEndpoints = new Set<string>();
  const listener = createMessageListener({ ...store, transport, connectedEndpoints, now: () => store.clock.now });
  // Reads raw rows past the schema mapping, which is why is_me appears as 0 or 1 instead of a
  // boolean.
  const messages = () => store.engine.prepare("SELECT peer_id, content, is_me, timestamp FROM messages ORDER BY id").all();
  return { ...store, listener, transport, connectedEndpoints, handlers, released, messages };
}

describe("the text handler", () => {
  // Builds the JSON by hand so that data can be malformed in ways a writer taking a content and a
  // timestamp would not produce.
  const chat = (data: unknown) => JSON.stringify({ type: "CHAT_MESSAGE", data });
  // Must equal the test store's starting clock, since messages without a usable timestamp are
  // expected to carry it.
  const receiverTime = 1_700_000_000_000;

  // Columns are the case, the event, the single expected log line (level, then its arguments) and
  // the stored rows. Timestamps of 0 and the empty text count as absent: the listener falls back
  // with ??, which would keep a 0, so the wire reader must already have left them out. A timestamp
  // of 5 is kept, while 0 is stored as 1_700_000_000_000. The text "7" and the number 7.5 are
  // errors instead, and store nothing.
  it.each([
    ["a non-text payload", { text: 42, endpointId: "ep-1" }, ["warn", "Received non-text payload:", '{"text":42,"endpointId":"ep-1"}'], []],
    ["text that is not JSON", { text: "{nope", endpointId: "ep-1" }, ["error", "Failed to process incoming P2P text:", expect.any(SyntaxError)], []],
    ["JSON null", { text: "null", endpointId: "ep-1" }, ["warn", "Received invalid JSON payload:", "null"], []],
    ["a JSON number", { text: "12", endpointId: "ep-1" }, ["warn", "Received invalid JSON payload:", "12"], []],
    ["a quoted string", { text: '"hi"', endpointId: "ep-1" }, ["warn", "Received invalid JSON payload:", '"hi"'], []],
    ["an array", { text: "[1,2]", endpointId: "ep-1" }, ["warn", "Unknown message type:", "undefined"], []],
    ["a lower-case handshake", { text: '{"type":"handshake","payload":{}}', endpointId: "ep-1" }, ["warn", "Unknown message type:", "handshake"], []],
    ["a handshake without payload", { text: '{"type":"HANDSHAKE"}', endpointId: "ep-1" }, ["warn", "Invalid HANDSHAKE payload:", '{"type":"HANDSHAKE"}'], []],
    ["a handshake with a text payload", { text: '{"type":"HANDSHAKE","payload":"x"}', endpointId: "ep-1" }, ["warn", "Invalid HANDSHAKE payload:", '{"type":"HANDSHAKE","payload":"x"}'], []],
    ["a chat message from an unknown endpoint", { text: chat({ content: "hi", timestamp: 5 }), endpointId: "ep-9" }, ["warn", "Received message from unknown endpoint: ep-9"], []],
    ["members reordered and spread over lines", { text: '{\n  "data": { "timestamp": 5, "content": "hi", "x": 1 },\n  "type": "CHAT_MESSAGE"\n}', endpointId: "ep-1" }, ["log", "Message saved from Ada"], [{ peer_id: "p-ada", content: "hi", is_me: 0, timestamp: 5 }]],
    ["timestamp 0", { text: chat({ content: "hi", timestamp: 0 }), endpointId: "ep-1" }, ["log", "Message saved from Ada"], [{ peer_id: "p-ada", content: "hi", is_me: 0, timestamp: receiverTime }]],
    ["no timestamp", { text: chat({ content: "hi" }), endpointId: "ep-1" }, ["log", "Message saved from Ada"], [{ peer_id: "p-ada", content: "hi", is_me: 0, timestamp: receiverTime }]],
    ["an empty timestamp", { text: chat({ content: "hi", timestamp: "" }), endpointId: "ep-1" }, ["log", "Message saved from Ada"], [{ peer_id: "p-ada", content: "hi", is_me: 0, timestamp: receiverTime }]],
    ["no data", { text: '{"type":"CHAT_MESSAGE"}', endpointId: "ep-1" }, ["log", "Message saved from Ada"], [{ peer_id: "p-ada", content: "", is_me: 0, timestamp: receiverTime }]],
    ["the sender in peerId only", { text: chat({ content: "😀 ü", timestamp: 7 }), peerId: "ep-1" }, ["log", "Message saved from Ada"], [{ peer_id: "p-ada", content: "😀 ü", is_me: 0, timestamp: 7 }]],
    ["content that is not a text", { text: chat({ content: { a: 1 }, timestamp: 7 }), endpointId: "ep-1" }, ["error", "Failed to process incoming P2P text:", new TypeError("CHAT_MESSAGE content is not a text")], []],
    ["a timestamp that is a text", { text: chat({ content: "hi", timestamp: "7" }), endpointId: "ep-1" }, ["error", "Failed to process incoming P2P text:", new TypeError("CHAT_MESSAGE timestamp is not a whole number")], []],
    ["a fractional timestamp", { text: chat({ content: "hi", timestamp: 7.5 }), endpointId: "ep-1" }, ["error", "Failed to process incoming P2P text:", new TypeError("CHAT_MESSAGE timestamp is not a whole number")], []],
  ])("%s", async (_, event, [level, ...args], stored) => {
    const { listener, records, lines, messages } = await setUp();
    // Goes straight to the records, not through the listener, so the log holds nothing but what
    // the receive below writes.
    await records.handleHandshake(ada, "ep-1");

    await listener.receive(event as TextReceivedEvent);

    // Compares the whole log, so a second line would fail the case as surely as a wrong one.
    expect(lines).toEqual([{ level, args }]);
    expect(messages()).toEqual(stored);
  });

  it("stores a handshake's sender under the sending endpoint, the empty text when the event names none, logging nothing", async () => {
    const { listener, records, lines } = await setUp();

    // With neither endpointId nor peerId in the event, the sending endpoint becomes the empty
    // text.
    await listener.receive({ text: writeHandshake(ada) });
    // An object with only an id gets past the wire check as a handshake, but no peer is stored for
    // it and nothing is logged.
    await listener.receive({ text: JSON.stringify({ type: "HANDSHAKE", payload: { id: "p-x" } }), endpointId: "ep-2" });

    expect(await records.getAllPeer()).toEqual({ success: true, peers: [expect.objectContaining({ ...ada, endpointId: "", isConnected: true })] });
    expect(lines).toEqual([]);
  });

  // Columns are the endpoint the peer is stored on, whether ep-1 is linked, the endpoint the
  // handshake comes from and where the peer must end up. Only the last row is refused: the stored
  // endpoint differs from the sending one and is still linked.
  it.each([
    ["a new id", null, false, "ep-2", "ep-2"],
    ["a known peer on another endpoint that is no longer linked", "ep-1", false, "ep-2", "ep-2"],
    ["a known peer on the endpoint it came from", "ep-1", true, "ep-1", "ep-1"],
    ["a peer linked on another endpoint", "ep-1", true, "ep-2", "ep-1"],
  ])("a handshake claiming %s leaves the peer on the right endpoint", async (_case, storedAt, linked, from, endsAt) => {
    const { listener, records, connectedEndpoints, lines } = await setUp();
    if (storedAt !== null) await records.handleHandshake(ada, storedAt);
    if (linked) connectedEndpoints.add("ep-1");

    await listener.receive({ text: writeHandshake(ada), endpointId: from });

    expect(await records.getPeerById(ada.id)).toMatchObject({ peer: { endpointId: endsAt, isConnected: true } });
    // Restates the listener's rule for the expected log. With ep-1 stored and ep-2 sending, a
    // linked ep-1 gives a refusal and an unlinked one gives a silent move.
    const refused = storedAt !== null && from !== storedAt && linked;
    expect(lines).toEqual(refused ? [{ level: "warn", args: ["Refused HANDSHAKE for a peer linked on another endpoint:", ada.id, from] }] : []);
  });

  // The last two columns are the row added, if any, and Ada's endpoint and connected flag
  // afterwards. Other peers may be moved off only once the new one is stored; doing it first would
  // leave Ada offline in the second case with nobody in her place.
  it.each([
    ["another id takes the endpoint: the earlier peer there is disconnected and loses it", writeHandshake(makeProfile({ name: "Cy" })), ["p-cy", "ep-1", 1], [null, 0]],
    ["a handshake that stores nothing leaves the peer there as it was", JSON.stringify({ type: "HANDSHAKE", payload: { id: "p-cy" } }), null, ["ep-1", 1]],
    ["the same id stays where it is", writeHandshake(ada), null, ["ep-1", 1]],
  ])("one endpoint, one identity: %s", async (_case, text, newcomer, adaEnds) => {
    const store = await setUp();
    const { listener, records } = store;
    await records.handleHandshake(ada, "ep-1");
    // Bo sits on another endpoint as a control: clearing ep-1 must not touch his row.
    await records.handleHandshake(makeProfile({ name: "Bo" }), "ep-2");

    await listener.receive({ text, endpointId: "ep-1" });

    // raw gives each row as an array in column order, and rowid order puts a newcomer last.
    const rows = store.engine.prepare("SELECT id, endpoint_id, is_connected FROM peers ORDER BY rowid").raw().all();
    expect(rows).toEqual([["p-ada", ...adaEnds], ["p-bo", "ep-2", 1], ...(newcomer ? [newcomer] : [])]);
  });

  it("refuses a handshake that claims this device's own profile, storing nothing", async () => {
    const { listener, records, lines } = await setUp();
    const created = await records.createProfile("Me", "me@example.com");
    // Narrows the result to its successful form and, if setup fails, reports the store's own
    // message.
    if (!created.success) throw new Error(created.message);
    const me = created.data;
    // Empties the array in place, because the log keeps writing to this same one; only lines from
    // the handshake remain to be compared.
    lines.length = 0;

    // The changed name shows that the refusal goes by id alone.
    await listener.receive({ text: writeHandshake({ ...me, name: "Not me" }), endpointId: "ep-9" });

    expect(await records.getAllPeer()).toEqual({ success: true, peers: [] });
    expect(lines).toEqual([{ level: "warn", args: ["Refused HANDSHAKE claiming this device's own profile:", me.id, "ep-9"] }]);
  });

  it("stores received text well-formed: a lone surrogate reads back as one U+FFFD", async () => {
    const { listener, records } = await setUp();
    await listener.receive({ text: writeHandshake({ ...ada, name: "Ada \ud800" }), endpointId: "ep-1" });
    await listener.receive({ text: writeChatMessage("a\udc00b \ud83d\ude00", 5), endpointId: "ep-1" });

    expect(await records.getPeerById(ada.id)).toMatchObject({ peer: { name: "Ada \ufffd" } });
    expect(await records.getMessagesByPeerId(ada.id)).toMatchObject({ messages: [{ content: "a\ufffdb 😀" }] });
  });

  // Each row puts oversized or control-laden input in a different logged value. The endpoint row
  // is 4000 units long; each repeat takes 9 once its escape character is written out, so 55
  // repeats (495 units) fit under the 500 limit and a note of the full length follows.
  it.each([
    ["a huge text that is not JSON", { text: "x".repeat(10_000_000), endpointId: "ep-1" }],
    ["an escape sequence as a type", { text: JSON.stringify({ type: "\u001b[2K\rFake line\n" }), endpointId: "ep-1" }],
    ["a huge chat message from an unknown endpoint", { text: writeChatMessage("hi", 5), endpointId: "\u001b]0;".repeat(1000) }],
    ["a handshake payload with a newline and a huge member", { text: JSON.stringify({ type: "HANDSHAKE", payload: 1, x: "\n".repeat(5000) }), endpointId: "ep-1" }],
  ])("logs %s in one bounded line without raw control characters", async (_case, event) => {
    const { listener, lines } = await setUp();
    await listener.receive(event);

    expect(lines).toHaveLength(1);
    // Joins the arguments with spaces into one line of text, taking only the message of an error.
    const printed = lines[0]!.args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(" ");
    // Leaves room beyond the 500 units of a logged value for the fixed wording and the length
    // note.
    expect(printed.length).toBeLessThan(700);
    expect(printed).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
  });

  // Messages are not deduplicated: equal content and timestamp still make two rows.
  it("stores the same message twice when it comes twice", async () => {
    const { listener, records, messages } = await setUp();
    await records.handleHandshake(ada, "ep-1");
    const text = writeChatMessage("again", 9);

    await listener.receive({ text, endpointId: "ep-1" });
    await listener.receive({ text, endpointId: "ep-1" });
    expect(messages()).toHaveLength(2);
  });

  it("keeps exactly one handler however often it is registered", async () => {
    const { listener, handlers, released, records, messages } = await setUp();
    await records.handleHandshake(ada, "ep-1");

    await listener.initializeMessageListener();
    await listener.initializeMessageListener();
    // Only the first registration was ended, so the second, at index 1, is the live one.
    expect(released).toEqual([0]);
    handlers[1]?.({ text: writeChatMessage("once", 3), endpointId: "ep-1" });
    // The handler's promise is not at hand here, so this lets pending promise work finish before
    // the rows are read.
    await new Promise((resolve) => setImmediate(resolve));

    expect(messages()).toEqual([{ peer_id: "p-ada", content: "once", is_me: 0, timestamp: 3 }]);
  });

  it("survives any text: one line at most, one row per valid message, every row sound", async () => {
    const { listener, records, lines, engine } = await setUp();
    await records.handleHandshake(ada, "ep-1");
    // Stays within whole, non-zero timestamps, which the listener stores as sent. Content may be
    // empty and still has to give a row.
    const valid = fc.record({ content: fc.string(), timestamp: fc.integer({ min: 1, max: 2 ** 45 }) }).map((data) => ({
      text: writeChatMessage(data.content, data.timestamp),
      valid: true,
    }));
    // Here valid: false means only that no row is promised. Some of these texts do store one, such
    // as a CHAT_MESSAGE without data, so the property does not demand an unchanged count.
    const junk = fc
      .oneof(
        fc.string(),
        fc.json(),
        fc.jsonValue().map((value) => JSON.stringify({ type: "CHAT_MESSAGE", data: { content: value, timestamp: value } })),
        fc.jsonValue().map((value) => JSON.stringify({ type: "HANDSHAKE", payload: value })),
        fc.record({ type: fc.constantFrom("CHAT_MESSAGE", "HANDSHAKE"), data: fc.anything(), payload: fc.anything() }).map((v) => JSON.stringify(v) ?? ""),
        valid.map(({ text }) => text.slice(0, Math.max(0, text.length - 3))),
      )
      .map((text) => ({ text, valid: false }));
    const count = () => engine.prepare("SELECT count(*) FROM messages").pluck().get() as number;

    await fc.assert(
      fc.asyncProperty(fc.oneof(valid, junk), fc.constantFrom("ep-1", "ep-2"), async ({ text, valid: isValid }, endpointId) => {
        // All runs share one store and one log, so each compares against the totals just before
        // it.
        const [rowsBefore, linesBefore] = [count(), lines.length];
        await expect(listener.receive({ text, endpointId })).resolves.toBeUndefined();
        expect(lines.length - linesBefore).toBeLessThanOrEqual(1);
        // Only ep-1 had a peer stored beforehand; from ep-2 even a valid message may find no
        // sender.
        if (isValid && endpointId === "ep-1") expect(count()).toBe(rowsBefore + 1);
      }),
      { numRuns: 2500 },
    );
    // typeof tells how SQLite holds each value itself, whatever type the column declares.
    const unsound = engine
      .prepare("SELECT count(*) FROM messages WHERE typeof(content) <> 'text' OR typeof(timestamp) <> 'integer'")
      .pluck()
      .get();
    expect(unsound).toBe(0);
  });
});

describe("sendMessage", () => {
  it("sends and stores a lone surrogate as one U+FFFD, both copies alike", async () => {
    const { listener, records, transport, messages } = await setUp();
    await records.handleHandshake(ada, "ep-1");

    await listener.sendMessage("p-ada", "ep-1", "x\ud800");

    expect(JSON.parse(transport.sendText.mock.calls[0]![1]).data.content).toBe("x\ufffd");
    expect(messages()).toMatchObject([{ content: "x\ufffd" }]);
  });

  it("sends the chat message, then stores the local copy", async () => {
    const { listener, records, transport, messages, clock } = await setUp();
    await records.handleHandshake(ada, "ep-1");

    expect(await listener.sendMessage("p-ada", "ep-1", " hi \"there\" ")).toEqual({ success: true, message: "Message sent successfully" });

    // Comparing the exact text pins the member order, the untrimmed spaces and the timestamp,
    // which the stored row must share because the clock is read once per send.
    expect(transport.sendText).toHaveBeenCalledWith("ep-1", `{"type":"CHAT_MESSAGE","data":{"content":" hi \\"there\\" ","timestamp":${clock.now}}}`);
    expect(messages()).toEqual([{ peer_id: "p-ada", content: ' hi "there" ', is_me: 1, timestamp: clock.now }]);
  });

  // An error's own message is returned even when empty; "Unknown error" is only for a thrown value
  // that is no error.
  it.each([
    ["an error", new Error("not connected"), "not connected"],
    ["an error with an empty message", new Error(""), ""],
    ["a failure that is no error", "gone", "Unknown error"],
  ])("a failed send (%s) gives its message, stores nothing and marks the endpoint disconnected", async (_case, failure, message) => {
    const { listener, records, transport, messages } = await setUp();
    await records.handleHandshake(ada, "ep-1");
    // Stored directly, so Ada is not moved off and two peers share ep-1. Both must read
    // disconnected, since the status is updated by endpoint and not by peer.
    await records.handleHandshake(makeProfile({ id: "p-ada2" }), "ep-1");
    transport.sendText.mockRejectedValueOnce(failure);

    expect(await listener.sendMessage("p-ada", "ep-1", "hi")).toEqual({ success: false, message });

    expect(messages()).toEqual([]);
    const result = await records.getAllPeer();
    // A failed read yields false here, which cannot equal the array, so it fails the test.
    expect(result.success && result.peers.map((peer) => peer.isConnected)).toEqual([false, false]);
  });

  it("marks the endpoint disconnected when only the local copy fails", async () => {
    const { listener, records, transport, messages } = await setUp();
    await records.handleHandshake(ada, "ep-1");

    // No stored peer "p-nobody": the copy breaks the foreign key after the text has gone.
    const result = await listener.sendMessage("p-nobody", "ep-1", "hi");

    // Sending and storing share one try block, so the result is a failure although the text went
    // out, and the caller cannot take it as proof that nothing was sent.
    expect(result).toEqual({ success: false, message: "FOREIGN KEY constraint failed" });
    expect(transport.sendText).toHaveBeenCalledTimes(1);
    expect(messages()).toEqual([]);
    // Ada was not the addressee, but she is the peer stored on ep-1, the endpoint that gets
    // marked.
    expect(await records.getPeerById("p-ada")).toMatchObject({ peer: { isConnected: false } });
  });
});
