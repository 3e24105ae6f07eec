import { TASK_BUDGET_MS } from "../../lib/timings";

export interface TaskQueue {
  /** Runs the work in a later task, after everything queued before it. */
  later(work: () => void): void;
  /** Runs everything still queued, now, in order, and what that work queues in turn. */
  flush(): void;
  /** Stops scheduling; what is still queued stays until the next flush. */
  close(): void;
}

/**
 * Work handed on in order, a batch of at most TASK_BUDGET_MS per task, so that a burst of it
 * never holds the page: timers, input and the channel's own messages get their turn between
 * batches. Bounded by time rather than count, since what one piece costs is the app's affair.
 * Tasks come through a message port, which a browser does not throttle in a background tab as
 * it does timers.
 */
export function createTaskQueue(): TaskQueue {
  const queue: (() => void)[] = [];
  let head = 0;
  let scheduled = false;
  const { port1, port2 } = new MessageChannel();

  function run(budgetMs: number): void {
    const until = performance.now() + budgetMs;
    try {
      while (head < queue.length) {
        queue[head++]!();
        if (performance.now() >= until) break;
      }
    } finally {
      if (head === queue.length) {
        queue.length = 0;
        head = 0;
      }
    }
  }

  function schedule(): void {
    if (scheduled || head === queue.length) return;
    scheduled = true;
    port2.postMessage(null);
  }

  port1.onmessage = () => {
    scheduled = false;
    try {
      run(TASK_BUDGET_MS);
    } finally {
      schedule();
    }
  };

  return {
    later(work) {
      queue.push(work);
      schedule();
    },
    flush() {
      run(Infinity);
    },
    close() {
      port1.close();
      port2.close();
    },
  };
}
