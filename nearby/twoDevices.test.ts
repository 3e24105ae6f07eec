/*
 * Joins two complete test devices through one in-memory radio and checks what each side stores.
 * Fake timers drive the radio, so an event arrives only when a test advances the clock. Each test
 * first links the devices by hand, then introduces the peers by handshake before it sends chat
 * messages.
 */
import { createRadio } from "../tests/support/radio";
import { createTestDevice, type TestDevice } from "../tests/support/testDevice";
import { writeHandshake } from "./wire";

/** A finds B, asks, and B accepts: the service asks only endpoints it has found. */
async function connectByHand(a: TestDevice, b: TestDevice) {
  // Registered before the request goes out, since an invitation raised with no handler in place
  // would go unanswered and no link would form.
  b.transport.onInvitationReceived(({ peerId }) => void b.transport.acceptConnection(peerId));
  await a.transport.startAdvertise("A", "P2P_CLUSTER");
  await b.transport.startAdvertise("B", "P2P_CLUSTER");
  await a.transport.startDiscovery("A", "P2P_CLUSTER");
  await jest.advanceTimersByTimeAsync(10);
  // The promise is held while the clock moves: the invitation and the connected events that follow
  // its acceptance each need a timer, and the 10 ms cover both.
  const sent = a.transport.requestConnection(b.controls.endpointId);
  await jest.advanceTimersByTimeAsync(10);
  await sent;
}

describe("two devices over the radio", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("exchange handshakes and messages, each keeping both copies in agreement", async () => {
    const radio = createRadio();
    const a = await createTestDevice(radio);
    const b = await createTestDevice(radio);
    await a.chatService.getMessage();
    await b.chatService.getMessage();
    await connectByHand(a, b);

    const profileA = (await a.authService.createProfile("Ada", "ada@example.com")).data;
    const profileB = (await b.authService.createProfile("Bob", "bob@example.com")).data;
    // Both handshakes are sent before the clock advances, so they cross in the air and neither
    // side depends on having heard the other first.
    await a.transport.sendText(b.controls.endpointId, writeHandshake(profileA));
    await b.transport.sendText(a.controls.endpointId, writeHandshake(profileB));
    await jest.advanceTimersByTimeAsync(10);

    // The peer is stored under its profile id, with the radio's endpoint id kept beside it as the
    // address to send to.
    expect(await a.PeerService.getAllPeers()).toEqual([expect.objectContaining({ id: profileB.id, endpointId: b.controls.endpointId, isConnected: true })]);
    expect(await b.PeerService.getAllPeers()).toEqual([expect.objectContaining({ id: profileA.id, endpointId: a.controls.endpointId, isConnected: true })]);

    // The clocks differ so that a timestamp reveals its origin: B's copy of A's message must read
    // 1000, although B's own clock stands at 5000 when it arrives.
    a.clock.now = 1000;
    await a.chatService.sendMessage(profileB.id, b.controls.endpointId, "hello Bob 😀");
    b.clock.now = 5000;
    await b.chatService.sendMessage(profileA.id, a.controls.endpointId, "hi Ada");
    await jest.advanceTimersByTimeAsync(10);

    // Keeps just the fields to compare; between the two copies of a message, isMe alone should
    // differ.
    const strip = ({ content, timestamp, isMe }: { content: string; timestamp: number; isMe: boolean }) => ({ content, timestamp, isMe });
    expect((await a.chatService.getMessagesByPeerId(profileB.id)).map(strip)).toEqual([
      { content: "hello Bob 😀", timestamp: 1000, isMe: true },
      { content: "hi Ada", timestamp: 5000, isMe: false },
    ]);
    expect((await b.chatService.getMessagesByPeerId(profileA.id)).map(strip)).toEqual([
      { content: "hello Bob 😀", timestamp: 1000, isMe: false },
      { content: "hi Ada", timestamp: 5000, isMe: true },
    ]);
  });

  it("a send over a dropped link fails with the transport's message and marks the peer disconnected", async () => {
    const radio = createRadio();
    const a = await createTestDevice(radio);
    const b = await createTestDevice(radio);
    await connectByHand(a, b);
    const bobAt = b.controls.endpointId;
    // Puts the peer straight into A's records, as no handshake travels in this test.
    await a.records.handleHandshake({ id: "p-b", name: "Bob", email: "b@x" }, bobAt);
    a.controls.dropLink(bobAt);
    // Lets the disconnected events arrive before the send is tried.
    await jest.advanceTimersByTimeAsync(10);

    await expect(a.chatService.sendMessage("p-b", bobAt, "hi")).rejects.toThrow("Endpoint unknown: that device is out of reach.");
    expect(await a.PeerService.getPeerById("p-b")).toMatchObject({ isConnected: false });
    // The failed send must leave no message behind in A's history.
    expect(await a.chatService.getMessagesByPeerId("p-b")).toEqual([]);
  });
});
