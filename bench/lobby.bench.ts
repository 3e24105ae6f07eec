// The lobby of n devices over the in-memory radio (the phone module's faithful mode) with a
// fixed link latency, in simulated time: how long until every pair has exchanged handshakes,
// against the protocol's floor, and how many connection requests it took.
import { performance } from "node:perf_hooks";

import { CONNECT_DELAY_MS, HANDSHAKE_DELAY_MS } from "../lib/timings";
import { createRadio } from "../tests/support/radio";
import { createDeviceWithProfile, openLobby, type TestDevice } from "../tests/support/testDevice";
import { median } from "./median";

const LATENCY_MS = 20;
// The decision's delay, one round trip for request and accept, the handshake's delay.
const FLOOR_MS = CONNECT_DELAY_MS + 2 * LATENCY_MS + HANDSHAKE_DELAY_MS;
const LIMIT_MS = 60_000;
const SHARED_NAME_RUNS = 20;

/**
 * Simulated time: setTimeout queues instead of waiting, and the clock jumps from one timer to
 * the next, letting every promise settle after each.
 */
function installSimulatedClock() {
  const realSetImmediate = setImmediate;
  const queue: { at: number; order: number; run: () => void }[] = [];
  let now = 0;
  let order = 0;
  globalThis.setTimeout = ((run: () => void, ms = 0) => {
    queue.push({ at: now + ms, order: order++, run });
    return 0;
  }) as unknown as typeof setTimeout;
  const settle = () => new Promise<void>((resolve) => realSetImmediate(resolve));

  return {
    reset() {
      queue.length = 0;
      now = 0;
    },
    /** Runs timers until `done` holds; gives the simulated time then, or undefined past LIMIT_MS. */
    async runUntil(done: () => Promise<boolean>): Promise<number | undefined> {
      await settle();
      while (queue.length > 0) {
        queue.sort((a, b) => a.at - b.at || a.order - b.order);
        const next = queue.shift()!;
        if (next.at > LIMIT_MS) return undefined;
        now = next.at;
        next.run();
        await settle();
        if (await done()) return now;
      }
      return undefined;
    },
  };
}

const clock = installSimulatedClock();

async function everyPairMet(devices: TestDevice[]): Promise<boolean> {
  for (const device of devices) {
    const peers = await device.PeerService.getAllPeers();
    if (peers.length < devices.length - 1) return false;
  }
  return true;
}

/** One lobby of `names.length` devices, all opened at time 0. */
async function run(names: string[]) {
  clock.reset();
  const radio = createRadio({ latencyMs: LATENCY_MS });
  const devices: TestDevice[] = [];
  for (const name of names) devices.push(await createDeviceWithProfile(radio, name));
  let requests = 0;
  for (const device of devices) {
    const request = device.transport.requestConnection;
    device.transport.requestConnection = (endpointId) => {
      requests += 1;
      return request(endpointId);
    };
  }
  const start = performance.now();
  for (const device of devices) await openLobby(device);
  const simulatedMs = await clock.runUntil(() => everyPairMet(devices));
  return { simulatedMs, requests, realMs: performance.now() - start };
}

const distinct = (n: number) => Array.from({ length: n }, (_, i) => `Device ${String(i).padStart(2, "0")}`);
const pairs = (n: number) => (n * (n - 1)) / 2;
const ms = (value: number | undefined) => (value === undefined ? `not within ${LIMIT_MS} ms` : `${value.toFixed(0)} ms`);

async function main() {
  console.log(`lobby over the radio, ${LATENCY_MS} ms a hop; floor ${FLOOR_MS} ms (500 + one round trip + 1000)`);
  console.log("devices | until every pair has handshaken (simulated) | × floor | requests / n(n-1)/2 | real time");
  for (const n of [2, 4, 8, 16]) {
    const { simulatedMs, requests, realMs } = await run(distinct(n));
    const ratio = simulatedMs === undefined ? "-" : (simulatedMs / FLOOR_MS).toFixed(3);
    console.log(`${n} distinct names | ${ms(simulatedMs)} | ${ratio} | ${requests} / ${pairs(n)} | ${realMs.toFixed(0)} ms`);
  }
  console.log(`goal for distinct names: requests exactly n(n-1)/2, time at most 1.1 × floor (${(1.1 * FLOOR_MS).toFixed(0)} ms)`);

  console.log(`\nall of one name (random delays): median and worst of ${SHARED_NAME_RUNS} runs`);
  for (const n of [2, 8]) {
    const runs = [];
    for (let i = 0; i < SHARED_NAME_RUNS; i++) runs.push(await run(Array.from({ length: n }, () => "Sam")));
    const times = runs.map((r) => r.simulatedMs ?? Number.POSITIVE_INFINITY);
    const requests = runs.map((r) => r.requests);
    console.log(
      `${n} of one name | ${ms(median(times))}, worst ${ms(Math.max(...times))} | ${(median(times) / FLOOR_MS).toFixed(3)} × floor | ` +
        `requests median ${median(requests)}, worst ${Math.max(...requests)} / ${pairs(n)} | real ${median(runs.map((r) => r.realMs)).toFixed(0)} ms a run`,
    );
  }
}

void main();
