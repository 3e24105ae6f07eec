// Folds in chromium: a device of 100,000 messages (about 8 MB) receiving a stream of messages,
// each in a task of its own, while its journal is folded into a new copy of the file three times.
// Goals: no task of the page's main thread over 50 ms meanwhile at 1× CPU, and none over 100 ms at
// 4× (a mid-range phone's pace), the two taken in turns.
//
// The tasks are read from a trace of the page's renderer: the scheduler records each task it
// runs on the main thread with its whole duration, garbage collection included, as the browser
// counts it for a long task; a PerformanceObserver of long tasks sees only those over 50 ms, so
// could not tell by how much a run stays under the bound. The page does nothing else meanwhile
// and a received message takes well under a millisecond, so the longest task is the fold's, or
// the collection of the garbage a fold left.
import type { CDPSession } from "playwright-core";

import { goal } from "./goals";
import { runOnStorePage } from "./storePage";

const MESSAGES = 100_000;
const FOLDS = 3;
const TURNS = 5;
/** Each CPU rate, with the longest task it may hold. */
const RATES = [1, 4];
/** A task longer than this is a long task: input meanwhile waits for it. */
const LONG_TASK_MS = 50;
const LONGEST_MS: Record<number, number> = { 1: LONG_TASK_MS, 4: 100 };

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
}

/** The events of the page's trace while `run` runs. */
async function traced(session: CDPSession, run: () => Promise<unknown>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: object[] }) => events.push(...(value as TraceEvent[]));
  session.on("Tracing.dataCollected", collect);
  const complete = new Promise((resolve) => session.once("Tracing.tracingComplete", resolve));
  await session.send("Tracing.start", { categories: "disabled-by-default-devtools.timeline,blink.user_timing", transferMode: "ReportEvents" });
  try {
    await run();
  } finally {
    await session.send("Tracing.end");
    await complete;
    session.off("Tracing.dataCollected", collect);
  }
  return events;
}

/** The main-thread tasks between the page's marks "folds start" and "folds end", in milliseconds. */
function tasksBetweenMarks(events: TraceEvent[]): number[] {
  const [start, end] = ["folds start", "folds end"].map((mark) => events.find((event) => event.name === mark));
  if (start === undefined || end === undefined) throw new Error("the trace holds no marks of the folds");
  return events
    .filter((event) => event.name === "RunTask" && event.ph === "X" && event.pid === start.pid && event.tid === start.tid)
    .filter((event) => event.ts >= start.ts && event.ts <= end.ts)
    .map((event) => (event.dur ?? 0) / 1000);
}

runOnStorePage("folds bench", "foldsPage.ts", async ({ page, version }) => {
  const session = await page.context().newCDPSession(page);
  const longest = new Map(RATES.map((rate) => [rate, [] as number[]]));
  const over = new Map(RATES.map((rate) => [rate, 0]));
  let fileBytes = 0;
  let messages = 0;
  for (let turn = 0; turn < TURNS; turn++) {
    for (const rate of RATES) {
      const name = `folds-${turn}-${rate}/p2p_chat.db`;
      await page.reload();
      fileBytes = await page.evaluate(
        ([name, count]) => (window as unknown as { seedDevice: (n: string, c: number) => Promise<number> }).seedDevice(name, count),
        [name, MESSAGES] as const,
      );
      // A fresh page, with none of the seeding's garbage.
      await page.reload();
      await session.send("Emulation.setCPUThrottlingRate", { rate });
      const events = await traced(session, async () => {
        ({ messages } = await page.evaluate(
          ([name, folds]) => (window as unknown as { streamThroughFolds: (n: string, f: number) => Promise<{ messages: number }> }).streamThroughFolds(name, folds),
          [name, FOLDS] as const,
        ));
      });
      await session.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      const tasks = tasksBetweenMarks(events);
      longest.get(rate)!.push(Math.max(...tasks));
      over.set(rate, over.get(rate)! + tasks.filter((ms) => ms > LONG_TASK_MS).length);
    }
  }

  console.log(
    `folds in chromium ${version}: a device of ${MESSAGES} messages (${(fileBytes / 1024 / 1024).toFixed(1)} MiB) receiving ${messages} messages ` +
      `of a chat line each through ${FOLDS} folds, ${TURNS} turns`,
  );
  for (const rate of RATES) {
    const samples = longest.get(rate)!;
    console.log(`${rate}× CPU: the longest task of each turn ${samples.map((ms) => ms.toFixed(1)).join(", ")} ms; ${over.get(rate)} tasks over ${LONG_TASK_MS} ms in all`);
  }
  for (const rate of RATES) {
    const bound = LONGEST_MS[rate]!;
    goal(`${rate}× CPU: the page's longest task while messages stream through folds, against ${bound} ms`, longest.get(rate)!.map((ms) => ms / bound), { atMost: 1 });
  }
});
