/*
 * Drives the unseen count over a test database on a fake clock: messages are inserted, a poll
 * interval passes, and the list of reported counts is compared. As counts keeps each report in
 * order, a repeated or needless report fails as surely as a wrong number.
 */
import { UNSEEN_POLL_MS } from "../lib/timings";
import { messages, peers } from "../store/schema";
import { makeMessage, makePeer } from "../tests/support/factories";
import { createTestStore } from "../tests/support/testStore";
import { createUnseenCount, storedMessages, titleWithCount } from "./unseenMessages";

async function countedStore() {
  const { db } = await createTestStore();
  const bob = makePeer({ name: "Bob" });
  db.insert(peers).values(bob).run();
  const store = (from: "bob" | "me") => db.insert(messages).values(makeMessage({ peerId: bob.id, content: from, isMe: from === "me" })).run();
  const counts: number[] = [];
  // The timer functions are looked up when this runs, after the hook has installed the fake ones,
  // so advancing the clock drives the polls.
  const unseen = createUnseenCount({ store: storedMessages(db), setInterval, clearInterval, onCount: (n) => counts.push(n) });
  return { store, counts, unseen };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it("counts the messages received while away, not those sent or stored before, and drops the count when seen", async () => {
  const { store, counts, unseen } = await countedStore();
  store("bob");
  unseen.goneAway();
  store("bob");
  store("me");
  store("bob");
  jest.advanceTimersByTime(UNSEEN_POLL_MS);
  expect(counts).toEqual([2]);
  // Going away again while away keeps the first moment.
  unseen.goneAway();
  store("bob");
  jest.advanceTimersByTime(UNSEEN_POLL_MS);
  expect(counts).toEqual([2, 3]);
  unseen.seen();
  store("bob");
  // Three more polls would report the new message if the interval were still running.
  jest.advanceTimersByTime(3 * UNSEEN_POLL_MS);
  expect(counts).toEqual([2, 3, 0]);
  unseen.goneAway();
  jest.advanceTimersByTime(UNSEEN_POLL_MS);
  store("bob");
  jest.advanceTimersByTime(UNSEEN_POLL_MS);
  expect(counts).toEqual([2, 3, 0, 1]);
});

it("tells nothing while nothing new arrives, from an empty store too", async () => {
  const { counts, unseen } = await countedStore();
  unseen.goneAway();
  // An empty store counts from id 0, and each poll finds 0, which equals the count already shown,
  // so nothing is reported.
  jest.advanceTimersByTime(5 * UNSEEN_POLL_MS);
  unseen.seen();
  expect(counts).toEqual([]);
});

it.each([
  ["Ann · Nearby Chat", 0, "Ann · Nearby Chat"],
  ["Ann · Nearby Chat", 2, "(2) Ann · Nearby Chat"],
])("%j with %i unseen is titled %j", (title, unseen, titled) => {
  expect(titleWithCount(title, unseen)).toBe(titled);
});
