/** How many queued pieces of work run in one task before the page gets its turn. */
export const BATCH_PER_TASK = 50;

export interface TaskQueue {
  /** Runs the work in a later task, after everything queued before it. */
  later(work: () => void): void;
  /** Runs everything still queued, now, in order, and what that work queues in turn. */
  flush(): void;
  /** Stops scheduling; what is still queued stays until the next flush. */
  close(): void;
}

/**
 * Work handed on in order, a bounded batch per task, so that a burst of it never holds the
 * page: timers, input and the channel's own messages get their turn between batches. Tasks
 * come through a message port, which a browser does not throttle in a background tab as it
 * does timers.
 */
export function createTaskQueue(): TaskQueue {
  const queue: (() => void)[] = [];
  let head = 0;
  let scheduled = false;
  const { port1, port2 } = new MessageChannel();

  function run(limit: number): void {
    try {
      for (let ran = 0; ran < limit && head < queue.length; ran++) queue[head++]!();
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
      run(BATCH_PER_TASK);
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
