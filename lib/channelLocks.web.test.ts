/*
 * Checks how tabs without Web Locks share out device keys, using real timers and messages. Each
 * fake tab runs the worker source in place behind createChannelLocks, and claimDeviceKey claims
 * through those locks. Tabs of one test meet on the channel name set before it, and the collected
 * closers silence them afterwards.
 */
import { createChannelLocks, WORKER, type LockWorker } from "./channelLocks.web";
import { claimDeviceKey, type DeviceKeyPlatform } from "./deviceKey.web";

// BroadcastChannel delivers for real here; each tab's worker runs its source in this thread.

let channelName = "";
let count = 0;
const closers: (() => void)[] = [];

beforeEach(() => {
  count += 1;
  channelName = `channel-locks-test-${count}`;
});
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

/** A tab with no Web Locks: its locks over the channel, its answerer as its worker would run it. */
function tab(search = "", { pageLateMs = 0 } = {}) {
  // Commands run the worker's handler synchronously. `self` is declared below but read only when a
  // command is posted, by which time the source has set its onmessage.
  const worker: LockWorker = { onmessage: null, postMessage: (data: unknown) => self.onmessage!({ data }) };
  // A page that is busy (still loading) hears its worker's answers late.
  const self = {
    onmessage: undefined as ((event: { data: unknown }) => void) | undefined,
    postMessage: (data: unknown) => void setTimeout(() => worker.onmessage?.({ data } as MessageEvent), pageLateMs),
  };
  // The appended return exposes the source's own channel: closing it stops the tab from answering,
  // though its set of held names stays.
  const closeWorker = new Function("self", "CHANNEL_NAME", "CLAIM_MS", `${WORKER}\nreturn () => channel.close();`)(self, channelName, 200) as () => void;
  closers.push(closeWorker);
  const locks = createChannelLocks({ channelName, worker });
  let fresh = 0;
  const session = new Map<string, string>();
  const platform: DeviceKeyPlatform = {
    search,
    session: { getItem: (key) => session.get(key) ?? null, setItem: (key, value) => void session.set(key, value) },
    locks,
    // Numbering restarts in each tab, so two losers may propose the same fresh key and must settle
    // that by claiming too.
    randomKey: () => `fresh-${count}-${++fresh}`,
  };
  return { locks, platform, gone: closeWorker };
}

describe("locks over a channel, where the browser has no Web Locks", () => {
  it("gives one tab a key: a second tab for it gets a fresh one, and gets it once the first is gone", async () => {
    const first = tab("?device=ann");
    expect(await claimDeviceKey(first.platform)).toBe("ann");
    const second = tab("?device=ann");
    expect(await claimDeviceKey(second.platform)).toBe(`fresh-${count}-1`);
    expect(await second.locks.isHeld("nearby-chat-device:ann")).toBe(true);

    first.gone();
    expect(await second.locks.isHeld("nearby-chat-device:ann")).toBe(false);
    expect(await claimDeviceKey(tab("?device=ann").platform)).toBe("ann");
  });

  it("gives a key to one tab of several that start one after another while the others claim it, their pages busy past the claim's wait", async () => {
    const keys: Promise<string>[] = [];
    for (let started = 0; started < 4; started++) {
      keys.push(claimDeviceKey(tab("?device=cy", { pageLateMs: 500 }).platform));
      // Starts at about 0, 60, 120 and 180 ms all fall within the first claim's 200 ms, so its
      // worker objects to the later ones, while its page hears of the win only at about 700 ms.
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
    const claimed = await Promise.all(keys);
    expect(claimed.filter((key) => key === "cy")).toHaveLength(1);
    expect(new Set(claimed).size).toBe(4);
  });

  it("gives a key asked for by several tabs at once to exactly one of them", async () => {
    const tabs = Array.from({ length: 4 }, () => tab("?device=bob"));
    // Claims made in the same millisecond are ordered by worker id.
    const keys = await Promise.all(tabs.map(({ platform }) => claimDeviceKey(platform)));
    expect(keys.filter((key) => key === "bob")).toHaveLength(1);
    expect(new Set(keys).size).toBe(4);
  });
});
