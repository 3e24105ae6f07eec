import { HANDSHAKE_DELAY_MS } from "../lib/timings";
import { createRadio } from "../tests/support/radio";
import { conversation, createDeviceWithProfile, logLines, openLobby, profileId, type TestDevice } from "../tests/support/testDevice";

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const stored = async (device: TestDevice, id: string) => (await device.PeerService.getAllPeers()).find((peer) => peer.id === id);

/** Advances `ms` a millisecond at a time, checking `each` after every step. */
async function stepThrough(ms: number, each: (elapsed: number) => Promise<void>) {
  for (let elapsed = 1; elapsed <= ms; elapsed += 1) {
    await jest.advanceTimersByTimeAsync(1);
    await each(elapsed);
  }
}

async function untilLinked(device: TestDevice, links: number) {
  for (let waited = 0; device.connectedEndpoints.size < links; waited += 1) {
    if (waited > 5000) throw new Error(`${device.controls.endpointId} never held ${links} links`);
    await jest.advanceTimersByTimeAsync(1);
  }
}

describe("a logout while the lobby is about to link", () => {
  // The device that logs out is Ann: in the first case she asks (her name is the smaller) and
  // her lobby's timer asks nobody once she has gone; in the second the other side asks, its
  // request is in the air as she leaves, and the link it makes is ended at once.
  it.each([
    ["her own lobby's request was 400 ms away", "Ann", 1, 100, 0],
    ["the other side's request reaches her just after", "Zoe", 30, 510, 1],
  ])("%s: no link stays up, the other side reads her offline and its sends fail", async (_case, name, latencyMs, logoutAfterMs, linksEnded) => {
    const radio = createRadio({ latencyMs });
    const ann = await createDeviceWithProfile(radio, name);
    const bob = await createDeviceWithProfile(radio, "Bob");
    await openLobby(ann);
    await openLobby(bob);
    await jest.advanceTimersByTimeAsync(3000);
    const annId = await profileId(ann);
    const bobId = await profileId(bob);
    expect(await stored(bob, annId)).toMatchObject({ isConnected: true });

    // They lose each other and find each other anew; then she logs out before anyone links.
    ann.controls.setInRange(false);
    await jest.advanceTimersByTimeAsync(100);
    ann.controls.setInRange(true);
    await jest.advanceTimersByTimeAsync(latencyMs + logoutAfterMs);
    expect(ann.connectedEndpoints.size).toBe(0);
    await ann.logout();
    // A link that still comes up is ended at once: Bob reads her connected for one trip of the air at most.
    let readConnectedMs = 0;
    await stepThrough(3000, async () => {
      if ((await stored(bob, annId))?.isConnected) readConnectedMs += 1;
    });
    expect(readConnectedMs).toBeLessThanOrEqual(latencyMs);
    expect(logLines(ann).filter((line) => line.startsWith("Ended a link made while this device has no profile"))).toHaveLength(linksEnded);

    const annAt = ann.controls.endpointId;
    expect([ann.connectedEndpoints.size, ann.controls.isLinked(bob.controls.endpointId), bob.controls.isLinked(annAt)]).toEqual([0, false, false]);
    expect(await stored(bob, annId)).toMatchObject({ isConnected: false });
    await expect(bob.chatService.sendMessage(annId, annAt, "still there?")).rejects.toThrow();
    await jest.advanceTimersByTimeAsync(100);
    expect(await conversation(ann, bobId)).toEqual([]);
  });
});

describe("a new profile on a device within a second of its link", () => {
  it("the handshake of the profile that left is never sent: the others never read it connected again", async () => {
    const radio = createRadio();
    const ann = await createDeviceWithProfile(radio, "Ann");
    const bob = await createDeviceWithProfile(radio, "Bob");
    const cy = await createDeviceWithProfile(radio, "Cy");
    for (const device of [ann, bob, cy]) await openLobby(device);
    await untilLinked(bob, 2);
    const bobId = await profileId(bob);

    await jest.advanceTimersByTimeAsync(50);
    await bob.logout();
    await bob.authService.createProfile("Dan", "dan@example.com");
    const danId = await profileId(bob);
    await openLobby(bob);

    // Once the others have seen Bob's links end, his profile never reads connected again, and
    // each of them holds one connected row on Dan's endpoint: Dan.
    await stepThrough(3000, async (elapsed) => {
      if (elapsed < 2) return;
      for (const other of [ann, cy]) {
        const rows = await other.PeerService.getAllPeers();
        expect(rows.find((peer) => peer.id === bobId)?.isConnected ?? false).toBe(false);
        expect(rows.filter((peer) => peer.isConnected && peer.endpointId === bob.controls.endpointId).map((peer) => peer.id)).toEqual(
          rows.some((peer) => peer.id === danId && peer.isConnected) ? [danId] : [],
        );
      }
    });
    for (const other of [ann, cy]) expect(await stored(other, danId)).toMatchObject({ endpointId: bob.controls.endpointId, isConnected: true });

    await ann.chatService.sendMessage(danId, bob.controls.endpointId, "hello Dan");
    await jest.advanceTimersByTimeAsync(10);
    expect(await conversation(bob, await profileId(ann))).toContainEqual(["hello Dan", false]);
    expect(logLines(bob, "warn")).toEqual([]);
  });
});

describe("a stored peer of the found name that is another profile", () => {
  it(`reads connected on the found endpoint from the link until the handshake moves it off, ${HANDSHAKE_DELAY_MS} ms and the air's latency`, async () => {
    const latencyMs = 1;
    const radio = createRadio({ latencyMs });
    const ann = await createDeviceWithProfile(radio, "Ann");
    const bob = await createDeviceWithProfile(radio, "Bob");
    // Two earlier devices named Bob, whose ids are not this one's.
    for (const id of ["old-bob-1", "old-bob-2"]) await ann.records.handleHandshake({ id, name: "Bob", email: "old@example.com" }, "");
    await ann.PeerService.disconnectAllPeers();
    await openLobby(ann);
    await openLobby(bob);

    const wrongConnected = async () =>
      (await ann.PeerService.getAllPeers()).filter((peer) => peer.id.startsWith("old-bob") && peer.isConnected).map((peer) => peer.id);
    let linkedAt: number | undefined;
    const windowMs: number[] = [];
    await stepThrough(3000, async (elapsed) => {
      if (linkedAt === undefined && ann.connectedEndpoints.size > 0) linkedAt = elapsed;
      const wrong = await wrongConnected();
      if (wrong.length > 0) {
        expect(wrong).toEqual(["old-bob-1", "old-bob-2"]);
        windowMs.push(elapsed - linkedAt!);
      }
    });

    expect(windowMs[0]).toBe(0);
    expect(windowMs.at(-1)).toBe(HANDSHAKE_DELAY_MS + latencyMs - 1);
    expect(windowMs).toHaveLength(HANDSHAKE_DELAY_MS + latencyMs);
    const rows = await ann.PeerService.getAllPeers();
    expect(rows.filter((peer) => peer.endpointId === bob.controls.endpointId).map((peer) => [peer.id, peer.isConnected])).toEqual([
      [await profileId(bob), true],
    ]);
  });
});

describe("a request made for a profile that has left", () => {
  it("runs out at its time limit without marking offline the peer the new profile has linked since", async () => {
    // The polite radio lets a request go unanswered for good, as a busy service may.
    const radio = createRadio({ mode: "polite" });
    const ann = await createDeviceWithProfile(radio, "Ann");
    const bob = await createDeviceWithProfile(radio, "Bob");
    bob.controls.answerRequests("ignore");
    await openLobby(bob);
    // Her service has found Bob; her lobby is closed, so only her tap asks him.
    await ann.transport.startDiscovery("Ann", "P2P_CLUSTER");
    await jest.advanceTimersByTimeAsync(10);
    const tap = ann.p2pService.connectToPeer(bob.controls.endpointId, "Bob").catch((error: Error) => error.message);
    await jest.advanceTimersByTimeAsync(10);

    await ann.logout();
    bob.controls.answerRequests("invite");
    await ann.authService.createProfile("Carol", "carol@example.com");
    await openLobby(ann);
    await jest.advanceTimersByTimeAsync(3000);
    const bobId = await profileId(bob);
    expect(await stored(ann, bobId)).toMatchObject({ endpointId: bob.controls.endpointId, isConnected: true });

    await jest.advanceTimersByTimeAsync(20_000);
    expect(await tap).toBe("Connection failed: Connection request timed out");
    expect(await stored(ann, bobId)).toMatchObject({ endpointId: bob.controls.endpointId, isConnected: true });
  });
});
