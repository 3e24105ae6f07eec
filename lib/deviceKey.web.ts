/**
 * In the browser each tab is one device. Its key names the tab's database, its key-value
 * entries and its endpoint id, so two live tabs must never hold the same key: a tab holds a
 * Web Lock named after its key for as long as it lives, and the browser frees it when the tab goes.
 * Where the browser has no Web Locks (an address that is not a secure context), the tabs keep
 * their locks over a channel instead.
 */
import { createChannelLocks, type ChannelLocks } from "./channelLocks.web";
import { CLAIM_WAIT_MS } from "./timings";

/** What a tab remembers across reloads; a new tab starts empty, a duplicated one with a copy. */
const SESSION_ENTRY = "nearby-chat/device";
/** The address parameter that opens a chosen device. */
export const DEVICE_PARAMETER = "device";

const KEY_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** The browser services the claim uses; tests pass their own. */
export interface DeviceKeyPlatform {
  /** The page address's query, as `location.search` gives it. */
  search: string;
  session: Pick<Storage, "getItem" | "setItem">;
  locks: Pick<ChannelLocks, "request">;
  randomKey(): string;
}

let channelLocks: ChannelLocks | undefined;
/** Web Locks exist only in secure contexts. */
const webLocks = (): LockManager | undefined => (typeof navigator === "undefined" ? undefined : navigator.locks);
const locksOverChannel = () => (channelLocks ??= createChannelLocks());

function browserPlatform(): DeviceKeyPlatform {
  return {
    search: window.location.search,
    session: window.sessionStorage,
    locks: webLocks() ?? locksOverChannel(),
    randomKey() {
      const bytes = crypto.getRandomValues(new Uint8Array(4));
      return `tab-${Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("")}`;
    },
  };
}

const lockName = (key: string) => `nearby-chat-device:${key}`;

/**
 * Whether the tab of that device lives: it holds its lock while it lives, busy or not, and the
 * browser frees the lock at once when the tab closes or its renderer dies.
 */
export async function deviceTabLives(key: string): Promise<boolean> {
  const locks = webLocks();
  if (locks === undefined) return locksOverChannel().isHeld(lockName(key));
  const { held = [] } = await locks.query();
  return held.some((lock) => lock.name === lockName(key));
}

/** A key that fits in storage names and endpoint ids; anything else is ignored. */
function validKey(value: string | null): string | undefined {
  return value !== null && KEY_PATTERN.test(value) ? value : undefined;
}

/**
 * Takes the key's lock and keeps it for the life of the page. With a wait, gives up once the
 * wait is over; without, gives up at once when another tab holds it.
 */
function holdLock(locks: DeviceKeyPlatform["locks"], key: string, waitMs?: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const name = lockName(key);
    const giveUp = new AbortController();
    const timer = waitMs === undefined ? undefined : setTimeout(() => giveUp.abort(), waitMs);
    const keep = (lock: Lock | null) => {
      clearTimeout(timer);
      resolve(lock !== null);
      // Never settles, so the lock stays held until the page is gone.
      return lock === null ? undefined : new Promise<never>(() => {});
    };
    const request =
      waitMs === undefined
        ? locks.request(name, { ifAvailable: true }, keep)
        : locks.request(name, { signal: giveUp.signal }, keep);
    request.catch((error: unknown) => (giveUp.signal.aborted ? resolve(false) : reject(error)));
  });
}

let claimed: string | undefined;
let notice: string | undefined;

/** Why the tab did not open the device its address names, in words for the user. */
function claimNotice(named: string, key: string, valid: boolean): string {
  return valid
    ? `The device ${named} is open in another tab, so this tab opened the device ${key}.`
    : `"${named}" cannot name a device: use letters, digits, - and _, at most 64. This tab opened the device ${key}.`;
}

/**
 * Picks this tab's device: the one the address names, else the one the tab had before a
 * reload, else a fresh one. A key that another live tab holds (a duplicated tab, or the same
 * address open twice) is given up for a fresh one.
 */
export async function claimDeviceKey(platform: DeviceKeyPlatform = browserPlatform()): Promise<string> {
  const named = new URLSearchParams(platform.search).get(DEVICE_PARAMETER) || undefined;
  const asked = validKey(named ?? null);
  const wanted = asked ?? validKey(platform.session.getItem(SESSION_ENTRY));

  let key: string | undefined;
  if (wanted !== undefined && (await holdLock(platform.locks, wanted, CLAIM_WAIT_MS))) key = wanted;
  while (key === undefined) {
    const fresh = platform.randomKey();
    if (await holdLock(platform.locks, fresh)) key = fresh;
  }

  platform.session.setItem(SESSION_ENTRY, key);
  claimed = key;
  notice = named !== undefined && named !== key ? claimNotice(named, key, asked !== undefined) : undefined;
  return key;
}

/** Why the tab holds another device than its address named, when it does. */
export function deviceKeyNotice(): string | undefined {
  return notice;
}

/** This tab's device key; the app's modules read it once the claim has settled, before the app starts. */
export function deviceKey(): string {
  if (claimed === undefined) throw new Error("The device key is read before the tab has claimed it");
  return claimed;
}
