import * as fc from "fast-check";

import { createDeviceWithProfile, profileId, logLines, openLobby, type TestDevice } from "../tests/support/testDevice";
import { createRadio } from "../tests/support/radio";

// Endpoint ids as the phone's service makes them; the faithful radio tells no device its own.
const IDS = ["A1B2", "Z9Y8"] as const;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Two devices of one name open their lobbies `gapMs` apart; each draws its delay from `randoms`. */
async function meet(name: string, ids: readonly string[], randoms: readonly number[], gapMs: number, latencyMs = 1) {
  jest.clearAllTimers();
  const radio = createRadio({ latencyMs });
  const devices: TestDevice[] = [];
  for (const [i, endpointId] of ids.entries()) {
    devices.push(await createDeviceWithProfile(radio, name, { endpointId, random: () => randoms[i]! }));
  }
  const requests = devices.map((device) => jest.spyOn(device.transport, "requestConnection"));
  await openLobby(devices[0]!);
  await jest.advanceTimersByTimeAsync(gapMs);
  await openLobby(devices[1]!);
  await jest.advanceTimersByTimeAsync(5000);
  return { devices, requests: requests.reduce((sum, spy) => sum + spy.mock.calls.length, 0) };
}

/** Exactly one connection came up, and each device stores the other as a connected peer. */
async function expectOneLink([a, b]: TestDevice[]) {
  for (const [me, other] of [[a!, b!], [b!, a!]] as const) {
    expect(me.connectedEndpoints).toEqual(new Set([other.controls.endpointId]));
    expect(logLines(me).filter((line) => line.startsWith("Connected to peer:"))).toHaveLength(1);
    expect(logLines(me, "warn")).toEqual([]);
    expect(await me.PeerService.getAllPeers()).toEqual([
      expect.objectContaining({ id: await profileId(other), endpointId: other.controls.endpointId, isConnected: true }),
    ]);
  }
}

describe("two devices of one name that cannot know their own endpoint ids", () => {
  it.each([
    ["sam", IDS],
    ["sam", [...IDS].reverse()],
    ["Sam", IDS],
    ["Sam", [...IDS].reverse()],
  ])("named %j with ids %j, asking at the same moment, end with one link", async (name, ids) => {
    const { devices, requests } = await meet(name, ids, [0.5, 0.5], 0);
    await expectOneLink(devices);
    // Both asked; the second request crossed the first and was taken as done.
    expect(requests).toBe(2);
  });

  it("do not ask once invited, even before the connection is reported", async () => {
    // 100 ms over the air: found at 100, the first asks at 600, the second is invited at 700
    // and would ask at 750, before the connected event at 800.
    const { devices, requests } = await meet("Sam", IDS, [0, 0.15], 0, 100);
    await expectOneLink(devices);
    expect(requests).toBe(1);
  });

  it("over any delays and either order end with exactly one link", async () => {
    const fraction = fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true });
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom("sam", "Sam"),
        fc.boolean(),
        fc.tuple(fraction, fraction),
        fc.integer({ min: 0, max: 2000 }),
        async (name, swap, randoms, gapMs) => {
          const { devices, requests } = await meet(name, swap ? [...IDS].reverse() : IDS, randoms, gapMs);
          await expectOneLink(devices);
          expect(requests).toBeGreaterThanOrEqual(1);
          expect(requests).toBeLessThanOrEqual(2);
        },
      ),
      { numRuns: 100 },
    );
  });
});
