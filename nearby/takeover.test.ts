/*
 * Checks which endpoint a stored peer is tied to when something else lays claim to it: a second
 * device of the same name, a handshake carrying its id, or the peer itself back after a restart.
 * The devices run their own services over a simulated radio, and each scenario starts from one
 * linked and stored pair. Radio traffic moves with jest's fake timers, so a step that needs an
 * exchange has to advance them before its result is read. Chatting both ways afterwards shows that
 * the stored endpoint still carries messages, not just that the record looks right.
 */
import { createDeviceWithProfile, profileId, logLines, openLobby, type TestDevice } from "../tests/support/testDevice";
import { createRadio } from "../tests/support/radio";
import { writeHandshake } from "./wire";

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Ann and Bob linked through their lobbies, each storing the other. */
async function annAndBob() {
  const radio = createRadio();
  const ann = await createDeviceWithProfile(radio, "Ann", { endpointId: "ann" });
  const bob = await createDeviceWithProfile(radio, "Bob", { endpointId: "bob-1" });
  await openLobby(ann);
  await openLobby(bob);
  await jest.advanceTimersByTimeAsync(2000);
  const bobId = await profileId(bob);
  // Checked here because the tests below assert that this record stays as it is, which would mean
  // little if the link had never come up.
  expect(await ann.PeerService.getPeerById(bobId)).toMatchObject({ endpointId: "bob-1", isConnected: true });
  return { radio, ann, bob, bobId };
}

/** Ann and Bob still chat both ways, each message stored once under the right peer. */
async function expectChatBothWays(ann: TestDevice, bob: TestDevice, bobId: string, others: TestDevice[]) {
  const annId = await profileId(ann);
  await ann.chatService.sendMessage(bobId, "bob-1", "to Bob");
  // One ahead of Ann's clock, so the two messages do not share a time and both sides can expect
  // the same order.
  bob.clock.now = ann.clock.now + 1;
  await bob.chatService.sendMessage(annId, "ann", "to Ann");
  await jest.advanceTimersByTimeAsync(10);
  expect((await ann.chatService.getMessagesByPeerId(bobId)).map((m) => [m.content, m.isMe])).toEqual([["to Bob", true], ["to Ann", false]]);
  expect((await bob.chatService.getMessagesByPeerId(annId)).map((m) => [m.content, m.isMe])).toEqual([["to Bob", false], ["to Ann", true]]);
  for (const other of others) expect(await other.chatService.getMessagesByPeerId(annId)).toEqual([]);
  expect(logLines(ann, "warn").filter((line) => line.startsWith("Received message from unknown endpoint"))).toEqual([]);
}

describe("a live peer keeps its endpoint", () => {
  it("when a second device of the same name is found", async () => {
    const { radio, ann, bob, bobId } = await annAndBob();
    const secondBob = await createDeviceWithProfile(radio, "Bob", { endpointId: "bob-2" });
    await openLobby(secondBob);
    await jest.advanceTimersByTimeAsync(3000);

    // Shows that Ann did find the second device, so her unchanged record of Bob is not just the
    // result of missing it.
    expect(logLines(ann)).toContain("Discovered: Bob (bob-2)");
    const peers = await ann.PeerService.getAllPeers();
    expect(peers.map((peer) => [peer.id, peer.endpointId, peer.isConnected])).toEqual([
      [bobId, "bob-1", true],
      [await profileId(secondBob), "bob-2", true],
    ]);
    await expectChatBothWays(ann, bob, bobId, [secondBob]);
  });

  it("when another linked device sends a handshake with its id", async () => {
    const { radio, ann, bob, bobId } = await annAndBob();
    const mallory = await createDeviceWithProfile(radio, "Mallory", { endpointId: "mal" });
    await openLobby(mallory);
    await jest.advanceTimersByTimeAsync(3000);
    // A snapshot of all peers, so the comparison below also catches a change to Mallory's own
    // record.
    const before = await ann.PeerService.getAllPeers();

    // The id and name are Bob's, but the message travels on Mallory's link, so Ann sees it come
    // from "mal" while "bob-1" is still connected.
    await mallory.transport.sendText("ann", writeHandshake({ id: bobId, name: "Bob", email: "bob@example.com" }));
    await jest.advanceTimersByTimeAsync(10);

    expect(ann.lines).toContainEqual({ level: "warn", args: ["Refused HANDSHAKE for a peer linked on another endpoint:", bobId, "mal"] });
    expect(await ann.PeerService.getAllPeers()).toEqual(before);
    await expectChatBothWays(ann, bob, bobId, [mallory]);
  });
});

describe("a peer back on a new endpoint before its old link's end is reported", () => {
  /** Bob's app restarts; Ann learns of the old link's end `lossNoticeMs` later. Ann also knows an earlier profile named Bob. */
  async function bobRestarts(lossNoticeMs: number) {
    const { ann, bob, bobId } = await annAndBob();
    // Leaves a second stored profile with Bob's name and no live link, so that matching the new
    // endpoint by name alone could pick the wrong record.
    await ann.records.handleHandshake({ id: "p-earlier-bob", name: "Bob", email: "earlier@example.com" }, "gone");
    await bob.restart({ lossNoticeMs });
    await openLobby(bob);
    await jest.advanceTimersByTimeAsync(2000);
    expect(bob.controls.endpointId).toBe("bob-1~1");
    return { ann, bob, bobId, annId: await profileId(ann) };
  }

  it("is held back while the old link stands, with what it sends meanwhile (also past a namesake on its endpoint), then moves to the new endpoint, connected, and its messages are stored", async () => {
    // The setup uses up 2000 ms of the 10 000, so the message below is sent while about 8000 ms
    // remain, and the later advance of 10 000 carries Ann past the notice.
    const { ann, bob, bobId, annId } = await bobRestarts(10_000);
    expect(ann.lines).toContainEqual({ level: "warn", args: ["Refused HANDSHAKE for a peer linked on another endpoint:", bobId, "bob-1~1"] });
    expect(await ann.PeerService.getPeerById(bobId)).toMatchObject({ endpointId: "bob-1", isConnected: true });
    const annAt = (await bob.PeerService.getPeerById(annId)).endpointId!;
    bob.clock.now = ann.clock.now + 1;
    await bob.chatService.sendMessage(annId, annAt, "while held");
    await jest.advanceTimersByTimeAsync(10);
    expect(await ann.chatService.getMessagesByPeerId(bobId)).toEqual([]);

    await jest.advanceTimersByTimeAsync(10_000);
    expect(await ann.PeerService.getPeerById(bobId)).toMatchObject({ endpointId: "bob-1~1", isConnected: true });

    bob.clock.now += 1;
    await bob.chatService.sendMessage(annId, annAt, "back again");
    await jest.advanceTimersByTimeAsync(10);
    expect((await ann.chatService.getMessagesByPeerId(bobId)).map((m) => [m.content, m.isMe])).toEqual([["while held", false], ["back again", false]]);
    // The earlier Bob, put on the new endpoint by his name, is given nothing.
    expect(await ann.chatService.getMessagesByPeerId("p-earlier-bob")).toEqual([]);
    expect(logLines(ann, "warn").filter((line) => line.startsWith("Received message from unknown endpoint"))).toEqual([]);
  });

  it("stays where it is while the old link never ends", async () => {
    // Only 62 000 ms pass in this test, far short of the notice, so Ann is never told that the old
    // link ended.
    const { ann, bobId } = await bobRestarts(10_000_000);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(await ann.PeerService.getPeerById(bobId)).toMatchObject({ endpointId: "bob-1", isConnected: true });
  });
});
