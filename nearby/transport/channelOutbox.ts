import type { ChannelMessage } from "./channelMessages";

/**
 * What a tab posts in one task goes on the channel in few messages, in order: the first at once,
 * so that a lone text or answer waits for nothing, and those that follow it in that task together,
 * at the task's end, as one batch. Every channel message costs each tab on it a task and a decoding
 * of its own, so a burst of texts or of confirmations costs them that twice rather than once each.
 * A message that may not go in a batch (it is for a tab that does not read batches, or for every
 * tab) goes alone, after what the task posted before it.
 */
export function createOutbox(channel: Pick<BroadcastChannel, "postMessage">) {
  /** What follows the first message of this task; undefined while nothing was posted in it. */
  let following: ChannelMessage[] | undefined;

  function flush(): void {
    const messages = following ?? [];
    following = undefined;
    if (messages.length === 1) channel.postMessage(messages[0]);
    else if (messages.length > 1) channel.postMessage({ kind: "batch", messages });
  }

  return {
    post(message: ChannelMessage, batchable: boolean): void {
      if (following === undefined) {
        // Once the task that posted is done, before any other task can: a promise's callback, which
        // (unlike queueMicrotask) a test's fake clock leaves running.
        void Promise.resolve().then(flush);
      } else if (batchable) {
        following.push(message);
        return;
      } else {
        flush();
      }
      channel.postMessage(message);
      following = [];
    },
    /** Posts what waits now: the channel is about to close. */
    flush,
  };
}
