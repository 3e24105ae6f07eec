// A benchmark's goals: each figure a ratio taken in every one of several interleaved runs,
// printed with its goal as met or missed, with the median ratio and the spread over the runs.
// A missed goal gives the benchmark's process a failing exit code.
import { median } from "./median";

type Bound = { atMost: number } | { atLeast: number };

const times = (ratio: number) => `${ratio.toFixed(2)}×`;

/** Prints the goal's line and tells whether it was met; marks the run failed when not. */
export function goal(name: string, ratios: readonly number[], bound: Bound): boolean {
  const ratio = median(ratios);
  const met = "atMost" in bound ? ratio <= bound.atMost : ratio >= bound.atLeast;
  const wanted = "atMost" in bound ? `≤ ${times(bound.atMost)}` : `≥ ${times(bound.atLeast)}`;
  const spread = `${times(Math.min(...ratios))}–${times(Math.max(...ratios))}`;
  console.log(`${met ? "met" : "MISSED"}: ${name}: ${times(ratio)} [${spread} over ${ratios.length} runs] (goal ${wanted})`);
  if (!met) process.exitCode = 1;
  return met;
}
