// The lobby of n devices over the in-memory radio (the phone module's faithful mode) with a
// fixed link latency, in simulated time: how long until every pair has exchanged handshakes,
// against the protocol's floor, how many connection requests it took, and the CPU it took a pair.
// Goals, for distinct names: one request a pair, every pair within 1.1× the floor, and the app's
// CPU a pair at 256 devices within 1.5× its figure at 32 (the harness's own CPU counted apart).
import { performance } from "node:perf_hooks";

import { CONNECT_DELAY_MS, HANDSHAKE_DELAY_MS } from "../lib/timings";
import { createRadio } from "../tests/support/radio";
import { createDeviceWithProfile, openLobby, type TestDevice } from "../tests/support/testDevice";
import { goal } from "./goals";
import { median } from "./median";

const LATENCY_MS = 20;
// The decision's delay, one round trip for request and accept, the handshake's delay.
const FLOOR_MS = CONNECT_DELAY_MS + 2 * LATENCY_MS + HANDSHAKE_DELAY_MS;
const LIMIT_MS = 60_000;
const SHARED_NAME_RUNS = 20;
const SIZES = [2, 4, 8, 16, 32, 64, 128, 256];
/** Goal: every pair handshaken within this factor of the floor. */
const TIME_GOAL = 1.1;
/** Goal: the app's CPU a pair at the largest lobby within this factor of its figure at PAIR_FROM devices. */
const PAIR_GOAL = 1.5;
const PAIR_FROM = 32;
const PAIR_RUNS = 5;

/** A queued timer: due at `at`, the earlier queued first among those due at once. */
interface Timer {
  at: number;
  order: number;
  run: () => void;
}

const earlier = (a: Timer, b: Timer) => a.at < b.at || (a.at === b.at && a.order < b.order);

/** The timers in a binary heap, so taking the next costs the log of their number, not a sort of them all. */
function timerHeap() {
  const heap: Timer[] = [];
  const swap = (i: number, j: number) => ([heap[i], heap[j]] = [heap[j]!, heap[i]!]);
  return {
    get size() {
      return heap.length;
    },
    clear: () => void (heap.length = 0),
    peek: (): Timer | undefined => heap[0],
    push(timer: Timer) {
      heap.push(timer);
      for (let at = heap.length - 1; at > 0; ) {
        const parent = (at - 1) >> 1;
        if (!earlier(heap[at]!, heap[parent]!)) break;
        swap(at, parent);
        at = parent;
      }
    },
    pop(): Timer {
      const first = heap[0]!;
      const last = heap.pop()!;
      if (heap.length > 0) {
        heap[0] = last;
        for (let at = 0; ; ) {
          const [left, right] = [2 * at + 1, 2 * at + 2];
          let least = at;
          if (left < heap.length && earlier(heap[left]!, heap[least]!)) least = left;
          if (right < heap.length && earlier(heap[right]!, heap[least]!)) least = right;
          if (least === at) break;
          swap(at, least);
          at = least;
        }
      }
      return first;
    },
  };
}

/** CPU time (user and system) in milliseconds. */
const cpuMs = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

/**
 * Simulated time: setTimeout queues instead of waiting, and the clock jumps from one timer to
 * the next, letting every promise settle after each. The CPU the clock and the check of `done`
 * take is counted apart, as the harness's.
 */
function installSimulatedClock() {
  const realSetImmediate = setImmediate;
  const queue = timerHeap();
  let now = 0;
  let order = 0;
  let harnessMs = 0;
  // The harness's parts run without waiting, so their time on the clock is their CPU; read from
  // the clock, as a reading of the CPU (a system call) would cost more than a heap's step.
  const harness = <T>(work: () => T): T => {
    const start = performance.now();
    try {
      return work();
    } finally {
      harnessMs += performance.now() - start;
    }
  };
  globalThis.setTimeout = ((run: () => void, ms = 0) => {
    harness(() => queue.push({ at: now + ms, order: order++, run }));
    return 0;
  }) as unknown as typeof setTimeout;
  const settle = () => new Promise<void>((resolve) => realSetImmediate(resolve));

  return {
    reset() {
      queue.clear();
      now = 0;
      harnessMs = 0;
    },
    /** CPU the harness took since the reset. */
    harnessMs: () => harnessMs,
    /** Runs timers until `done` holds; gives the simulated time then, or undefined past LIMIT_MS. */
    async runUntil(done: () => Promise<boolean>): Promise<number | undefined> {
      await settle();
      while (queue.size > 0) {
        const next = harness(() => queue.pop());
        if (next.at > LIMIT_MS) return undefined;
        now = next.at;
        next.run();
        await settle();
        // Every timer of this instant first: done then holds as of the same simulated time.
        if (queue.size > 0 && queue.peek()!.at === now) continue;
        // Its reads are the app's store's, asked by the harness: the time to their answer is theirs alone.
        const start = performance.now();
        const met = await done();
        harnessMs += performance.now() - start;
        if (met) return now;
      }
      return undefined;
    },
  };
}

const clock = installSimulatedClock();

/**
 * Whether every device has stored every other. A device's peers only grow in a lobby, so a device
 * found complete is not read again, and the first one short ends the check.
 */
function everyPairMet(devices: TestDevice[]): () => Promise<boolean> {
  const complete = new Set<TestDevice>();
  return async () => {
    for (const device of devices) {
      if (complete.has(device)) continue;
      const peers = await device.PeerService.getAllPeers();
      if (peers.length < devices.length - 1) return false;
      complete.add(device);
    }
    return true;
  };
}

/** One lobby of `names.length` devices, all opened at time 0; its CPU from the first open on, the harness's apart. */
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
  clock.reset();
  const start = cpuMs();
  for (const device of devices) await openLobby(device);
  const simulatedMs = await clock.runUntil(everyPairMet(devices));
  const totalMs = cpuMs() - start;
  return { simulatedMs, requests, totalMs, harnessMs: clock.harnessMs() };
}

const distinct = (n: number) => Array.from({ length: n }, (_, i) => `Device ${String(i).padStart(3, "0")}`);
const pairs = (n: number) => (n * (n - 1)) / 2;
const ms = (value: number | undefined) => (value === undefined ? `not within ${LIMIT_MS} ms` : `${value.toFixed(0)} ms`);

async function main() {
  console.log(`lobby over the radio, ${LATENCY_MS} ms a hop; floor ${FLOOR_MS} ms (500 + one round trip + 1000)`);
  console.log("devices | until every pair has handshaken (simulated) | × floor | requests / n(n-1)/2 | CPU: the app's a pair, the harness's");
  const perPair = new Map<number, number>();
  const timeRatios = new Map<number, number>();
  const requestRatios = new Map<number, number>();
  for (const n of SIZES) {
    const { simulatedMs, requests, totalMs, harnessMs } = await run(distinct(n));
    const ratio = (simulatedMs ?? Number.POSITIVE_INFINITY) / FLOOR_MS;
    const appMs = totalMs - harnessMs;
    perPair.set(n, appMs / pairs(n));
    timeRatios.set(n, ratio);
    requestRatios.set(n, requests / pairs(n));
    console.log(
      `${n} distinct names | ${ms(simulatedMs)} | ${ratio.toFixed(3)} | ${requests} / ${pairs(n)} | ` +
        `${(appMs / pairs(n)).toFixed(2)} ms (${appMs.toFixed(0)} ms in all), ${harnessMs.toFixed(0)} ms (${((100 * harnessMs) / totalMs).toFixed(0)} %)`,
    );
  }
  for (const n of SIZES) {
    goal(`${n} distinct names: connection requests against n(n-1)/2`, [requestRatios.get(n)!], { atMost: 1 });
    goal(`${n} distinct names: time until every pair has handshaken against the floor`, [timeRatios.get(n)!], { atMost: TIME_GOAL });
  }
  // The two sizes again in turns (ABBA), beside the table's run.
  const [from, to] = [PAIR_FROM, SIZES.at(-1)!];
  const appPerPair = async (n: number) => {
    const { totalMs, harnessMs } = await run(distinct(n));
    return (totalMs - harnessMs) / pairs(n);
  };
  const ratios = [perPair.get(to)! / perPair.get(from)!];
  for (let turn = 1; turn < PAIR_RUNS; turn++) {
    const [first, second] = turn % 2 === 1 ? [to, from] : [from, to];
    const [a, b] = [await appPerPair(first), await appPerPair(second)];
    ratios.push(first === to ? a / b : b / a);
  }
  goal(`the app's CPU a pair at ${to} devices against at ${from}`, ratios, { atMost: PAIR_GOAL });
  console.log(`\nall of one name (random delays): median and worst of ${SHARED_NAME_RUNS} runs`);
  for (const n of [2, 8]) {
    const runs = [];
    for (let i = 0; i < SHARED_NAME_RUNS; i++) runs.push(await run(Array.from({ length: n }, () => "Sam")));
    const times = runs.map((r) => r.simulatedMs ?? Number.POSITIVE_INFINITY);
    const requests = runs.map((r) => r.requests);
    console.log(
      `${n} of one name | ${ms(median(times))}, worst ${ms(Math.max(...times))} | ${(median(times) / FLOOR_MS).toFixed(3)} × floor | ` +
        `requests median ${median(requests)}, worst ${Math.max(...requests)} / ${pairs(n)} | CPU ${median(runs.map((r) => r.totalMs)).toFixed(0)} ms a run`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
