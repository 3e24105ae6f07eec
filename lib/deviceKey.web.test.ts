/*
 * Drives claimDeviceKey through a fake platform: an in-memory lock manager, a session map and
 * numbered fresh keys. Tabs given the same manager compete as tabs of one origin do, while hold
 * and release play another tab. Under fake timers, a claim that must wait is started first, then
 * time is advanced, and only then is it awaited. The key and the notice are module state that the
 * latest claim overwrites.
 */
import { claimDeviceKey, deviceKey, deviceKeyNotice, type DeviceKeyPlatform } from "./deviceKey.web";
import { CLAIM_WAIT_MS } from "./timings";

type Grant = (lock: Lock | null) => unknown;

/** Exclusive locks by name, as the browser keeps them for the tabs of one origin. */
function lockManager() {
  const held = new Set<string>();
  const queued = new Map<string, { grant: () => void }[]>();
  const request = (name: string, options: LockOptions, callback: Grant): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const grant = () => {
        held.add(name);
        // The callback's promise never settles for a kept lock, so neither does the request; the
        // name stays held until release is called.
        resolve(callback({ name, mode: "exclusive" }));
      };
      if (!held.has(name)) return grant();
      // A claim without a wait is told null at once and leaves nothing in the queue.
      if (options.ifAvailable) return resolve(callback(null));
      const waiter = { grant };
      queued.set(name, [...(queued.get(name) ?? []), waiter]);
      // A waiter that gave up must leave the queue, or a later release would grant it the key.
      // holdLock turns the rejection into false.
      options.signal?.addEventListener("abort", () => {
        queued.set(name, (queued.get(name) ?? []).filter((w) => w !== waiter));
        reject(new DOMException("aborted", "AbortError"));
      });
    });
  return {
    locks: { request } as unknown as LockManager,
    /** Another tab that holds the key. */
    hold: (key: string) => held.add(`nearby-chat-device:${key}`),
    /** That tab goes, and the next waiting tab gets the key. */
    release(key: string) {
      const name = `nearby-chat-device:${key}`;
      held.delete(name);
      const [next, ...rest] = queued.get(name) ?? [];
      queued.set(name, rest);
      next?.grant();
    },
    // A Set lists names in the order they were taken, which the expected array below relies on.
    heldKeys: () => [...held].map((name) => name.replace("nearby-chat-device:", "")),
  };
}

function tab(options: { search?: string; remembered?: string; manager?: ReturnType<typeof lockManager> } = {}) {
  const manager = options.manager ?? lockManager();
  const session = new Map<string, string>();
  if (options.remembered !== undefined) session.set("nearby-chat/device", options.remembered);
  let fresh = 0;
  const platform: DeviceKeyPlatform = {
    search: options.search ?? "",
    session: { getItem: (key) => session.get(key) ?? null, setItem: (key, value) => void session.set(key, value) },
    locks: manager.locks,
    randomKey: () => `tab-${++fresh}`,
  };
  return { platform, manager, session };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("device key of a tab", () => {
  it("gives a new tab a fresh key and keeps it across reloads", async () => {
    const first = tab();
    expect(await claimDeviceKey(first.platform)).toBe("tab-1");
    expect(deviceKey()).toBe("tab-1");
    expect(first.session.get("nearby-chat/device")).toBe("tab-1");

    // The reloaded page finds its key in the session; the old document frees the lock a little later.
    const reloaded = tab({ remembered: "tab-1", manager: first.manager });
    const claim = claimDeviceKey(reloaded.platform);
    // Halfway through the wait the claim is still queued; the release then grants it, and its
    // abort timer is cleared.
    await jest.advanceTimersByTimeAsync(CLAIM_WAIT_MS / 2);
    first.manager.release("tab-1");
    expect(await claim).toBe("tab-1");
    expect(deviceKeyNotice()).toBeUndefined();
  });

  it("gives a duplicated tab, whose copied key a live tab holds, a fresh one once the wait is over", async () => {
    const duplicate = tab({ remembered: "tab-7" });
    duplicate.manager.hold("tab-7");
    const claim = claimDeviceKey(duplicate.platform);
    const outcome = jest.fn();
    void claim.then(outcome);
    // At 999 ms the claim is still waiting; the next millisecond fires the abort, and the fresh
    // key is taken without a further wait.
    await jest.advanceTimersByTimeAsync(CLAIM_WAIT_MS - 1);
    expect(outcome).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(await claim).toBe("tab-1");
    expect(duplicate.session.get("nearby-chat/device")).toBe("tab-1");
    expect(duplicate.manager.heldKeys()).toEqual(["tab-7", "tab-1"]);
  });

  it("skips a fresh key that happens to be held", async () => {
    const newTab = tab();
    // Fresh keys are asked for with ifAvailable, so tab-1 is refused at once and the loop draws
    // tab-2 with no timer advanced.
    newTab.manager.hold("tab-1");
    expect(await claimDeviceKey(newTab.platform)).toBe("tab-2");
  });

  const cannotName = (name: string) =>
    `"${name}" cannot name a device: use letters, digits, - and _, at most 64. This tab opened the device tab-9.`;
  // An empty name counts as none and so gives no notice, while 65 characters are one too many.
  // Names are checked after decoding, so %20 is refused as a space.
  it.each([
    ["?device=bob", "bob", undefined],
    ["?x=1&device=Bob_2-b", "Bob_2-b", undefined],
    ["?device=tab-9", "tab-9", undefined],
    ["?device=", "tab-9", undefined],
    ["?device=bad%20name!", "tab-9", cannotName("bad name!")],
    ["?device=a/b", "tab-9", cannotName("a/b")],
    ["?device=%C3%9Cn%C3%AFcode", "tab-9", cannotName("Ünïcode")],
    [`?device=${"x".repeat(65)}`, "tab-9", cannotName("x".repeat(65))],
  ])("opens the device that %s names, over the remembered one, when the name fits, else says why", async (search, expected, told) => {
    const opened = tab({ search, remembered: "tab-9" });
    expect(await claimDeviceKey(opened.platform)).toBe(expected);
    expect(opened.session.get("nearby-chat/device")).toBe(expected);
    expect(deviceKeyNotice()).toBe(told);
  });

  it("opens a fresh device when the named one is open in another tab, and says so", async () => {
    const second = tab({ search: "?device=bob" });
    second.manager.hold("bob");
    const claim = claimDeviceKey(second.platform);
    // A refused name leads straight to fresh keys, each tried without a wait, so advancing the one
    // wait is enough.
    await jest.advanceTimersByTimeAsync(CLAIM_WAIT_MS);
    expect(await claim).toBe("tab-1");
    expect(deviceKeyNotice()).toBe("The device bob is open in another tab, so this tab opened the device tab-1.");
    expect(second.session.get("nearby-chat/device")).toBe("tab-1");
  });
});
