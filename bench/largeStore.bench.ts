// The browser store in chromium past 1 GB: received messages near the tabs' payload limit until
// the file passes 1 GiB. Does each write stay cheap, do the folds keep up, does any stored value
// pass 4 MiB, how long does the file take to load, and how much memory does the browser take.
import { execFileSync } from "node:child_process";

import { CHUNK_BYTES } from "../store/browser/databaseFiles";
import { runOnStorePage } from "./storePage";

/**
 * The page compares this with the database's size only after every 256 messages, so the run ends
 * somewhat past 1 GiB: 256 texts of 30,000 characters are about 7.3 MiB.
 */
const TARGET_BYTES = 1024 * 1024 * 1024;
const SAMPLE_MS = 500;

/**
 * What the page's `run` returns, brought over by `evaluate` and cast without a check, so a field
 * changed there must be changed here too.
 */
interface Results {
  messages: number;
  kept: number;
  fileBytes: number;
  /**
   * The size of the file as the last committed fold left it, whereas `fileBytes` is the live
   * database's; messages written after that fold are in the journal entries counted below.
   */
  storedFileBytes: number;
  journalEntries: number;
  writingSeconds: number;
  stages: { fileBytes: number; messages: number; medianMs: number; worstMs: number; medianBytes: number }[];
  /**
   * In the order the folds ended; a failed one carries its error in `failed` and keeps `ms` at 0.
   */
  folds: { fileBytes: number; upTo: number; ms: number; failed?: string }[];
  longestTask: number;
  largestValue: number;
  bytesToIndexedDb: number;
  load: { read: number; open: number };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/** The resident memory of the browser started on this profile, all its processes together. */
function browserMemory(profile: string): number {
  // The trailing `=` signs leave out the header row. `ps` gives rss in KiB, hence the factor
  // below: 2,048 becomes 2,097,152 bytes.
  const rows = execFileSync("ps", ["-eo", "pid=,ppid=,rss=,args="], { encoding: "utf8", maxBuffer: 1 << 24 })
    .split("\n")
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match) => match !== null)
    .map((match) => ({ pid: Number(match[1]), ppid: Number(match[2]), rss: Number(match[3]) * 1024, args: match[4]! }));
  // The roots are the processes that name the profile but carry no `--type=`, which chromium gives
  // its child processes; those are found through their parents instead.
  const tree = new Set(rows.filter((row) => row.args.includes(`--user-data-dir=${profile}`) && !row.args.includes("--type=")).map((row) => row.pid));
  // Repeats until a pass adds nothing, since a child may be listed before its parent. `add`
  // returns the set, so `grown` turns true.
  for (let grown = true; grown; ) {
    grown = false;
    for (const row of rows) if (tree.has(row.ppid) && !tree.has(row.pid)) grown = Boolean(tree.add(row.pid));
  }
  // Pages shared between processes count once for each of them.
  return rows.filter((row) => tree.has(row.pid)).reduce((sum, row) => sum + row.rss, 0);
}

runOnStorePage("large store bench", "largeStorePage.ts", async ({ page, version, profile }) => {
  let peakMemory = 0;
  const sampler = setInterval(() => (peakMemory = Math.max(peakMemory, browserMemory(profile))), SAMPLE_MS);
  // Clearing the timer also when the page fails keeps it from holding Node's process open.
  const results = (await page
    .evaluate((target) => (window as unknown as { runLargeStoreBench: (t: number) => Promise<unknown> }).runLargeStoreBench(target), TARGET_BYTES)
    .finally(() => clearInterval(sampler))) as Results;

  console.log(`browser store past 1 GiB in chromium ${version} on a profile on disk; received messages of 30,000 characters`);
  for (const stage of results.stages) {
    console.log(
      `to ${mib(stage.fileBytes)} (${stage.messages} messages): a write ${ms(stage.medianMs)} of main thread (median; worst ${ms(stage.worstMs)}), ` +
        `${stage.medianBytes} bytes to IndexedDB`,
    );
  }
  // Failed folds are left out, as their 0 ms is no measured time.
  const stored = results.folds.filter((fold) => fold.failed === undefined);
  const lastFold = stored.at(-1);
  console.log(
    `${results.messages} messages in ${results.writingSeconds.toFixed(0)} s; ${stored.length} folds stored, the last of ${mib(lastFold?.fileBytes ?? 0)} ` +
      `in ${ms(lastFold?.ms ?? 0)} from its call to its commit (longest ${ms(Math.max(...stored.map((fold) => fold.ms)))}); ` +
      `the page's longest task ${ms(results.longestTask)}`,
  );
  for (const fold of results.folds.filter((fold) => fold.failed !== undefined)) {
    console.log(`a fold of ${mib(fold.fileBytes)} (up to entry ${fold.upTo}) failed: ${fold.failed}`);
  }
  console.log(
    `${mib(results.bytesToIndexedDb)} handed to IndexedDB in all; the largest one value ${results.largestValue} bytes ` +
      `(limit ${CHUNK_BYTES}: ${results.largestValue <= CHUNK_BYTES ? "kept" : "PASSED"})`,
  );
  console.log(
    `load of the ${mib(results.storedFileBytes)} file with ${results.journalEntries} journal entries: read ${ms(results.load.read)}, open ${ms(results.load.open)}; ` +
      `${results.kept} of ${results.messages} messages kept; the browser's peak resident memory ${mib(peakMemory)}`,
  );
  // Checked after the printing, so the figures are shown even when a check throws.
  if (results.kept !== results.messages) throw new Error(`the loaded file holds ${results.kept} of ${results.messages} messages`);
  if (results.largestValue > CHUNK_BYTES) throw new Error(`a stored value of ${results.largestValue} bytes`);
});
