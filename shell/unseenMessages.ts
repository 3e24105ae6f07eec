import { and, count, eq, gt, max } from "drizzle-orm";

import { UNSEEN_POLL_MS } from "../lib/timings";
import type { AppDatabase } from "../store/database";
import { messages } from "../store/schema";

/** What the count reads from the store. */
export interface StoredMessages {
  /** The id of the newest stored message, 0 when there is none. */
  newestId(): number;
  /** How many messages from peers were stored after the message `id`. */
  receivedAfter(id: number): number;
}

export function storedMessages(db: AppDatabase): StoredMessages {
  return {
    newestId: () => db.select({ newest: max(messages.id) }).from(messages).get()?.newest ?? 0,
    receivedAfter: (id) =>
      db
        .select({ received: count() })
        .from(messages)
        .where(and(gt(messages.id, id), eq(messages.isMe, false)))
        .get()?.received ?? 0,
  };
}

interface UnseenDeps {
  store: StoredMessages;
  setInterval: (run: () => void, ms: number) => ReturnType<typeof setInterval>;
  clearInterval: (timer: ReturnType<typeof setInterval>) => void;
  /** Told each new count: the messages received since the tab went away, 0 once it is seen. */
  onCount: (count: number) => void;
}

/**
 * Counts the messages a tab receives while nobody looks at it. Like the screens, it learns of
 * them by reading the store.
 */
export function createUnseenCount({ store, setInterval, clearInterval, onCount }: UnseenDeps) {
  let away: { since: number; timer: ReturnType<typeof setInterval> } | undefined;
  let shown = 0;

  const tell = (next: number) => {
    if (next === shown) return;
    shown = next;
    onCount(next);
  };

  /** A read that fails leaves the count as it is, to a later look. */
  function read<T>(query: () => T): T | undefined {
    try {
      return query();
    } catch (error) {
      console.warn("Counting unseen messages failed:", error);
      return undefined;
    }
  }

  function look(since: number) {
    const received = read(() => store.receivedAfter(since));
    if (received !== undefined) tell(received);
  }

  return {
    /** The tab went out of sight: messages stored from now on count. */
    goneAway() {
      if (away !== undefined) return;
      const since = read(store.newestId);
      if (since === undefined) return;
      away = { since, timer: setInterval(() => look(since), UNSEEN_POLL_MS) };
    },
    /** The tab is seen again: the count goes. */
    seen() {
      if (away !== undefined) clearInterval(away.timer);
      away = undefined;
      tell(0);
    },
  };
}

/** The tab's title with the count of unseen messages in front, when there are any. */
export const titleWithCount = (title: string, unseen: number) => (unseen > 0 ? `(${unseen}) ${title}` : title);
