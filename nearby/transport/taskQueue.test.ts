import { createTaskQueue } from "./taskQueue";

// That a batch gives other tasks their turn shows only in a browser, where each port message is a
// task of its own (Node runs a port's queued messages in one go): the browser tests measure it.

describe("task queue", () => {
  it("runs work after the caller, in order, and flushes what is left, with what that queues", async () => {
    const queue = createTaskQueue();
    try {
      const ran: string[] = [];
      queue.later(() => ran.push("one"));
      queue.later(() => ran.push("two"));
      expect(ran).toEqual([]);
      await new Promise<void>((resolve) => queue.later(resolve));
      expect(ran).toEqual(["one", "two"]);

      queue.later(() => {
        ran.push("three");
        queue.later(() => ran.push("four"));
      });
      queue.flush();
      expect(ran).toEqual(["one", "two", "three", "four"]);
    } finally {
      queue.close();
    }
  });
});
