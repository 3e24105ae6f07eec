/*
 * Checks how the outbox spreads one task's messages over the channel by comparing the exact
 * sequence of postMessage calls. Each test posts synchronously, then awaits a resolved promise,
 * which gives the flush queued by the first post its turn. The beats carry distinct ids, so order,
 * grouping and repeats all show in the recorded list.
 */
import type { ChannelMessage } from "./channelMessages";
import { readChannelMessages } from "./channelMessages";
import { createOutbox } from "./channelOutbox";

const beat = (from: string): ChannelMessage => ({ kind: "beat", from });

function recordingChannel() {
  const posted: unknown[] = [];
  return { posted, postMessage: (message: unknown) => void posted.push(message) };
}

describe("the channel's outbox", () => {
  it("posts a task's first message at once and the rest together once the task is done, in order", async () => {
    const channel = recordingChannel();
    const outbox = createOutbox(channel);
    outbox.post(beat("1"), true);
    outbox.post(beat("2"), true);
    outbox.post(beat("3"), true);
    expect(channel.posted).toEqual([beat("1")]);
    await Promise.resolve();
    expect(channel.posted).toEqual([beat("1"), { kind: "batch", messages: [beat("2"), beat("3")] }]);
    // A later task starts anew: its first message goes at once, and one that follows alone goes as itself.
    await new Promise((resolve) => setTimeout(resolve, 0));
    outbox.post(beat("4"), true);
    outbox.post(beat("5"), true);
    await Promise.resolve();
    expect(channel.posted.slice(2)).toEqual([beat("4"), beat("5")]);
    // Four channel messages read back as five beats: the batch opens into 2 and 3, the others pass
    // through as themselves.
    expect(channel.posted.flatMap(readChannelMessages)).toEqual(["1", "2", "3", "4", "5"].map(beat));
  });

  it("posts a message that may not be batched alone, after what the task posted before it", async () => {
    const channel = recordingChannel();
    const outbox = createOutbox(channel);
    outbox.post(beat("1"), true);
    outbox.post(beat("2"), true);
    outbox.post(beat("3"), true);
    // This post first flushes 2 and 3, then leaves an empty waiting list behind it, so 4 waits for
    // the task's end instead of going at once.
    outbox.post(beat("alone"), false);
    outbox.post(beat("4"), true);
    outbox.post(beat("5"), true);
    await Promise.resolve();
    expect(channel.posted).toEqual([beat("1"), { kind: "batch", messages: [beat("2"), beat("3")] }, beat("alone"), { kind: "batch", messages: [beat("4"), beat("5")] }]);
  });

  it("posts what waits at once when told to, as the channel closes, and nothing twice", async () => {
    const channel = recordingChannel();
    const outbox = createOutbox(channel);
    outbox.post(beat("1"), true);
    outbox.post(beat("2"), true);
    outbox.flush();
    expect(channel.posted).toEqual([beat("1"), beat("2")]);
    // The flush queued by the first post still runs here, finds nothing waiting and posts nothing.
    await Promise.resolve();
    expect(channel.posted).toHaveLength(2);
  });
});
