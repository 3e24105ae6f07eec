/*
 * Puts two whole devices on a simulated radio and checks that connection requests which cross,
 * lose the tie-break or fail still end in the right links and the right words. Simulated time
 * moves only when a test advances the fake clock, so each scenario can place a request or a tap at
 * a chosen millisecond. One helper watches a device's stored peers as time passes; the other
 * compares both devices' connected endpoints and logs once things have settled.
 */
import { createRadio } from "../tests/support/radio";
import { createDeviceWithProfile, logLines, openLobby, profileId, type TestDevice } from "../tests/support/testDevice";

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Runs the air a millisecond at a time for `ms`, failing if `device`, once it has stored
 * `peerId` as connected, ever stores it as disconnected again.
 */
async function neverShownOffline(device: TestDevice, peerId: string, ms: number) {
  let connected = false;
  for (let elapsed = 0; elapsed < ms; elapsed += 1) {
    // Steps of 1 ms catch even a brief offline state, which one long advance would jump over.
    await jest.advanceTimersByTimeAsync(1);
    const peer = (await device.PeerService.getAllPeers()).find((row) => row.id === peerId);
    // A row that vanishes after being connected fails here too, since undefined matches no object.
    if (connected) expect(peer).toMatchObject({ isConnected: true });
    connected ||= peer?.isConnected === true;
  }
  // Without this, a run in which the peer never connected would pass, because the check in the
  // loop starts only after the first connected row.
  expect(connected).toBe(true);
}

async function expectOneLink(a: TestDevice, b: TestDevice) {
  for (const [me, other] of [[a, b], [b, a]] as const) {
    expect(me.connectedEndpoints).toEqual(new Set([other.controls.endpointId]));
    // The endpoint set cannot show a link reported twice, so the log lines are counted as well.
    expect(logLines(me).filter((line) => line.startsWith("Connected to peer:"))).toHaveLength(1);
    expect(logLines(me, "warn")).toEqual([]);
  }
}

describe("two requests at once", () => {
  it("a tap on Connect while the lobby's own request is under way: one link, no failure, never shown offline", async () => {
    const radio = createRadio({ latencyMs: 20 });
    const ann = await createDeviceWithProfile(radio, "Ann");
    const bob = await createDeviceWithProfile(radio, "Bob");
    await ann.records.handleHandshake({ id: await profileId(bob), name: "Bob", email: "bob@example.com" }, "");
    await openLobby(bob);
    await openLobby(ann);
    // Found at 20 ms, Ann's lobby asks at 520; her tap asks again while that request is in the air.
    await jest.advanceTimersByTimeAsync(525);
    // Turning the outcome into text at once handles a rejection that comes while the clock is
    // still being advanced.
    const tap = ann.p2pService.connectToPeer(bob.controls.endpointId, "Bob").then(() => "done", (error: Error) => error.message);

    await neverShownOffline(ann, await profileId(bob), 2000);
    expect(await tap).toBe("done");
    await expectOneLink(ann, bob);
  });

  it.each([
    ["the earlier request loses", [0.1, 0.9]],
    ["the later request loses", [0.9, 0.1]],
  ])("two devices of one name asking in the same moment, %s the service's tie-break: one link, no failure", async (_case, nonces) => {
    // The draws are copied because shift empties the array. The higher draw wins: with 0.1 then
    // 0.9 the earlier request loses.
    const draws = [...nonces];
    const radio = createRadio({ latencyMs: 20, random: () => draws.shift() ?? 0.5 });
    // Both draw the same delay, so both ask at 520 ms and the requests cross in the air.
    const a = await createDeviceWithProfile(radio, "Sam", { random: () => 0 });
    const b = await createDeviceWithProfile(radio, "Sam", { random: () => 0 });
    await openLobby(a);
    await openLobby(b);
    const requests = [a, b].map((device) => jest.spyOn(device.transport, "requestConnection"));

    await neverShownOffline(a, await profileId(b), 2500);
    // One call on each side shows that the link came from the crossing requests and not from a
    // retry.
    expect(requests.map((spy) => spy.mock.calls.length)).toEqual([1, 1]);
    await expectOneLink(a, b);
    expect(await b.PeerService.getAllPeers()).toEqual([expect.objectContaining({ id: await profileId(a), isConnected: true })]);
  });

  it("the request that wins the tie-break takes longer through the air than the loser waits: the loser's lobby gives up in words, and the link comes all the same", async () => {
    // Draws: the first request's tie-break and travel, the second's tie-break (it wins), its travel (1,800 ms).
    const draws = [0.1, 0.1, 0.9, 0.9];
    // The winning request leaves at 520 ms and travels 20 + 0.9 × 2000 = 1,820 ms, so it lands at
    // about 2,340 ms, well inside the 5,000 ms run below.
    const radio = createRadio({ latencyMs: 20, requestSpreadMs: 2000, random: () => draws.shift() ?? 0.5 });
    const a = await createDeviceWithProfile(radio, "Sam", { random: () => 0 });
    const b = await createDeviceWithProfile(radio, "Sam", { random: () => 0 });
    await openLobby(a);
    await openLobby(b);
    await jest.advanceTimersByTimeAsync(5000);

    const gaveUp = logLines(a, "warn").concat(logLines(b, "warn"));
    // Both logs are joined because either device may be the loser; exactly one warning is allowed
    // between them.
    expect(gaveUp).toEqual([expect.stringContaining("Auto-connect failed for discovered peer: Error: Couldn't reach Sam.")]);
    for (const [me, other] of [[a, b], [b, a]] as const) {
      expect(me.connectedEndpoints).toEqual(new Set([other.controls.endpointId]));
      expect(await me.PeerService.getAllPeers()).toEqual([expect.objectContaining({ id: await profileId(other), isConnected: true })]);
    }
  });

  it("the requester's own accept fails: nobody shows the other connected, and the other side, found anew under its new id, is asked again", async () => {
    const radio = createRadio({ latencyMs: 20 });
    const ann = await createDeviceWithProfile(radio, "Ann");
    const bob = await createDeviceWithProfile(radio, "Bob");
    ann.controls.failOwnAccept();
    await openLobby(bob);
    await openLobby(ann);
    const bobAt = bob.controls.endpointId;
    // Ann's lobby asks at 520 ms, so 560 leaves time for two trips of 20 ms through the air.
    await jest.advanceTimersByTimeAsync(560);
    expect([ann.connectedEndpoints.size, bob.connectedEndpoints.size]).toEqual([0, 0]);
    expect(await ann.PeerService.getAllPeers()).toEqual([]);

    await jest.advanceTimersByTimeAsync(2000);
    expect(bob.controls.endpointId).not.toBe(bobAt);
    // Comparing the whole set also proves that Bob's earlier id did not linger in it.
    expect(ann.connectedEndpoints).toEqual(new Set([bob.controls.endpointId]));
    expect(await ann.PeerService.getAllPeers()).toEqual([expect.objectContaining({ id: await profileId(bob), isConnected: true })]);
    expect(logLines(ann, "warn").concat(logLines(bob, "warn"))).toEqual([]);
  });

  it("a request that fails and meets neither an invitation nor a link reads as out of reach", async () => {
    const radio = createRadio({ latencyMs: 20 });
    const ann = await createDeviceWithProfile(radio, "Ann");
    const bob = await createDeviceWithProfile(radio, "Bob");
    await openLobby(bob);
    const outcome = ann.p2pService.connectToPeer(bob.controls.endpointId, "Bob").catch((error: Error) => error.message);
    // Bob's device goes out of range while the request is in the air.
    bob.controls.setInRange(false);
    // The clock must run past the point where the request gives up; otherwise the await below
    // would never settle and the test would time out.
    await jest.advanceTimersByTimeAsync(1020);
    expect(await outcome).toBe("Couldn't reach Bob. They might be out of range, offline, or their lobby is closed.");
  });
});
