/*
 * Runs claimDeviceKey over createChannelLocks to check that a key belongs to one tab at a time.
 * Each simulated tab has its own session and its own answerer, and shares only the running test's
 * channel with the others, so what it learns of them comes as messages. Closing a tab's answerer
 * plays the part of that tab going away.
 */
import { ANSWERER, createChannelLocks } from "./channelLocks.web";
import { claimDeviceKey, type DeviceKeyPlatform } from "./deviceKey.web";

// BroadcastChannel delivers for real here; each tab's worker is its answerer run in this thread.

let channelName = "";
let count = 0;
const closers: (() => void)[] = [];

beforeEach(() => {
  // A channel name of its own keeps each test from hearing the tabs of the one before.
  count += 1;
  channelName = `channel-locks-test-${count}`;
});
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

/** A tab with no Web Locks: its locks over the channel, its answerer as its worker would run it. */
function tab(search = "") {
  const self: { onmessage?: (event: { data: unknown }) => void } = {};
  // The channel is a local of the answerer's text, so the appended return is the only way to close
  // it from here.
  const closeAnswerer = new Function("self", "CHANNEL_NAME", `${ANSWERER}\nreturn () => channel.close();`)(self, channelName) as () => void;
  closers.push(closeAnswerer);
  const locks = createChannelLocks({ channelName, answerer: { postMessage: (data: unknown) => self.onmessage!({ data }) } });
  let fresh = 0;
  const session = new Map<string, string>();
  const platform: DeviceKeyPlatform = {
    search,
    session: { getItem: (key) => session.get(key) ?? null, setItem: (key, value) => void session.set(key, value) },
    locks,
    randomKey: () => `fresh-${count}-${++fresh}`,
  };
  return { locks, platform, gone: closeAnswerer };
}

describe("locks over a channel, where the browser has no Web Locks", () => {
  it("gives one tab a key: a second tab for it gets a fresh one, and gets it once the first is gone", async () => {
    const first = tab("?device=ann");
    expect(await claimDeviceKey(first.platform)).toBe("ann");
    const second = tab("?device=ann");
    expect(await claimDeviceKey(second.platform)).toBe(`fresh-${count}-1`);
    expect(await second.locks.isHeld("nearby-chat-device:ann")).toBe(true);

    first.gone();
    // Nobody answers for ann any more, so the question runs out its ASK_MS in silence and the name
    // counts as free.
    expect(await second.locks.isHeld("nearby-chat-device:ann")).toBe(false);
    expect(await claimDeviceKey(tab("?device=ann").platform)).toBe("ann");
  });

  it("gives a key asked for by several tabs at once to exactly one of them", async () => {
    const tabs = Array.from({ length: 4 }, () => tab("?device=bob"));
    const keys = await Promise.all(tabs.map(({ platform }) => claimDeviceKey(platform)));
    expect(keys.filter((key) => key === "bob")).toHaveLength(1);
    // Each tab numbers its fresh keys from 1, so the tabs that lose bob all try the same fresh key
    // first; four different keys show that the locks part them there too.
    expect(new Set(keys).size).toBe(4);
  });
});
