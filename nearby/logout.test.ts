/*
 * Runs several simulated devices on one in-memory radio and follows what a logout leaves behind,
 * on the device itself and on its peers. Timers are fake, so links, handshakes and deliveries move
 * on only when a test advances the time. Endpoint and profile ids are read before the logout,
 * because the same device later carries another profile. The checks then compare peer rows,
 * conversations and raw message rows across the two profiles.
 */
import { eq } from "drizzle-orm";

import { peers } from "../store/schema";
import { TOKEN_KEY } from "../services/authService";
import { createRadio } from "../tests/support/radio";
import { conversation, createDeviceWithProfile, logLines, openLobby, profileId, type TestDevice } from "../tests/support/testDevice";

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const rows = async (device: TestDevice) =>
  (await device.PeerService.getAllPeers()).map((peer) => [peer.name, peer.endpointId, peer.isConnected]);

describe("a logout while linked", () => {
  it("ends every link at once, keeps peers and messages, and a new profile on the device is met as itself", async () => {
    const radio = createRadio();
    const alice = await createDeviceWithProfile(radio, "Alice");
    const bob = await createDeviceWithProfile(radio, "Bob");
    const cy = await createDeviceWithProfile(radio, "Cy");
    for (const device of [alice, bob, cy]) await openLobby(device);
    // Long enough for the connect and handshake delays. The smaller name of each pair asks, so
    // Alice asks Bob and Cy, and Bob asks Cy.
    await jest.advanceTimersByTimeAsync(2000);
    const aliceId = await profileId(alice);
    const bobId = await profileId(bob);
    const aliceAt = alice.controls.endpointId;
    await alice.chatService.sendMessage(bobId, bob.controls.endpointId, "see you");
    await jest.advanceTimersByTimeAsync(10);

    await alice.logout();
    await jest.advanceTimersByTimeAsync(1);

    // Bob and Cy see her go at once; her device no longer advertises, discovers or links.
    expect(await rows(bob)).toEqual([["Alice", aliceAt, false], ["Cy", cy.controls.endpointId, true]]);
    expect((await rows(cy)).find(([name]) => name === "Alice")).toEqual(["Alice", aliceAt, false]);
    expect([alice.controls.advertising, alice.controls.discovering, alice.connectedEndpoints.size]).toEqual([false, false, 0]);
    // Both rows survive the logout; only their connected flag drops.
    expect((await rows(alice)).map(([, , connected]) => connected)).toEqual([false, false]);
    expect((await alice.authService.getUserProfile()).success).toBe(false);
    expect(alice.secureStore.entries.has(TOKEN_KEY)).toBe(false);
    expect(await conversation(alice, bobId)).toEqual([["see you", true]]);

    // What Bob writes to her now fails and reaches nobody.
    await expect(bob.chatService.sendMessage(aliceId, aliceAt, "still there?")).rejects.toThrow("Endpoint unknown: that device is out of reach.");
    // Gives a message that did slip through time to arrive, so the unchanged conversation below
    // means something.
    await jest.advanceTimersByTimeAsync(10);
    expect(await conversation(alice, bobId)).toEqual([["see you", true]]);

    // Carol on the same device: Bob meets her, and Alice's row stays offline.
    await alice.authService.createProfile("Carol", "carol@example.com");
    await openLobby(alice);
    // The roles differ this time: "Bob" sorts before "Carol", so Bob asks her, while Carol asks
    // Cy.
    await jest.advanceTimersByTimeAsync(3000);
    const carolId = await profileId(alice);
    const carolAt = alice.controls.endpointId;
    const bobsRows = await bob.PeerService.getAllPeers();
    expect(bobsRows.filter((peer) => peer.isConnected).map((peer) => [peer.name, peer.endpointId])).toEqual([["Cy", cy.controls.endpointId], ["Carol", carolAt]]);
    expect(bobsRows.find((peer) => peer.id === aliceId)).toMatchObject({ isConnected: false });

    bob.clock.now += 5;
    await bob.chatService.sendMessage(carolId, carolAt, "hello Carol");
    await jest.advanceTimersByTimeAsync(10);
    // The history with Bob spans both profiles, as it is looked up by his id. The flag is true for
    // what this device sent and false for what it received.
    expect(await conversation(alice, bobId)).toEqual([["see you", true], ["hello Carol", false]]);
    expect(alice.engine.prepare("SELECT peer_id FROM messages WHERE content = 'hello Carol'").all()).toEqual([{ peer_id: bobId }]);
    // The lobby warns when an automatic connection or a handshake fails, so an empty list also
    // shows that no timer from before the logout ended that way.
    expect(logLines(alice, "warn")).toEqual([]);
  });

  it("still removes the profile when ending the links fails, and raises that failure", async () => {
    const radio = createRadio();
    const alice = await createDeviceWithProfile(radio, "Alice");
    await alice.records.handleHandshake({ id: "p-bo", name: "Bo", email: "bo@x" }, "ep-bo");
    const broken = new Error("radio gone");
    // With this rejection stopLobby rethrows before it reaches stopDiscovery or
    // dropConnectedEndpoints.
    alice.transport.stopAdvertise = () => Promise.reject(broken);

    // toBe asks for the very same error object, not a wrapped copy.
    await expect(alice.logout()).rejects.toBe(broken);

    expect((await alice.authService.getUserProfile()).success).toBe(false);
    expect(alice.db.select().from(peers).where(eq(peers.id, "p-bo")).all()).toEqual([expect.objectContaining({ isConnected: false })]);
  });

  it("a new profile on a device that keeps its endpoint (as a browser tab does) is stored as itself by a peer that knew the old one", async () => {
    // The polite radio keeps a device's endpoint id for its life, as the tabs' transport does.
    const radio = createRadio({ mode: "polite" });
    const ann = await createDeviceWithProfile(radio, "Ann");
    const bob = await createDeviceWithProfile(radio, "Bob");
    for (const device of [ann, bob]) await openLobby(device);
    await jest.advanceTimersByTimeAsync(2000);
    const [annId, bobId, annAt] = [await profileId(ann), await profileId(bob), ann.controls.endpointId];
    await ann.chatService.sendMessage(bobId, bob.controls.endpointId, "from Ann");
    await jest.advanceTimersByTimeAsync(10);

    await ann.logout();
    await ann.authService.createProfile("Carol", "carol@example.com");
    await openLobby(ann);
    await jest.advanceTimersByTimeAsync(3000);
    const carolId = await profileId(ann);
    // The premise of this test: with a new endpoint id, Bob could tell Carol from Ann by address
    // alone.
    expect(ann.controls.endpointId).toBe(annAt);
    ann.clock.now += 5;
    await ann.chatService.sendMessage(bobId, bob.controls.endpointId, "from Carol");
    await jest.advanceTimersByTimeAsync(10);

    expect(await conversation(bob, annId)).toEqual([["from Ann", false]]);
    expect(await conversation(bob, carolId)).toEqual([["from Carol", false]]);
    // Read without a peer filter, so a second copy filed under Ann's id would show up too.
    expect(bob.engine.prepare("SELECT peer_id FROM messages WHERE content = 'from Carol'").all()).toEqual([{ peer_id: carolId }]);
  });
});
