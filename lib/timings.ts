// Every interval and delay of the app, in milliseconds. The code, its jest tests and the browser
// tests all read them from here, so changing one moves every test that depends on it.

// The screens reload the store on these periods while they have focus.
export const CHATS_POLL_MS = 3000;
export const CHAT_POLL_MS = 2000;
/** How often a tab that is away looks for new messages; a browser runs a hidden tab's timers at most once a second. */
export const UNSEEN_POLL_MS = 1000;

// The lobby.
/** From deciding to ask a found device to asking it. */
export const CONNECT_DELAY_MS = 500;
/** Two devices of one name that cannot know their own ids both ask, each after CONNECT_DELAY_MS plus up to this. */
export const SAME_NAME_SPREAD_MS = 1000;
/** From a link being made to sending the handshake on it. */
export const HANDSHAKE_DELAY_MS = 1000;
/** A connection request that has not settled by then fails. */
export const REQUEST_TIME_LIMIT_MS = 20000;

// Toasts.
/** How long a toast stays unless told otherwise. */
export const TOAST_DURATION_MS = 3000;
/** A toast's slide and fade, in and out. */
export const TOAST_MOVE_MS = 300;
/** Long enough to read the store's notice at start (a history it could not read whole). */
export const STORE_NOTICE_MS = 10_000;
/** Long enough to read why a tab opened another device than its address names: a sentence that names two. */
export const DEVICE_NOTICE_MS = 8000;

// The browser tabs' channel, which stands in for the nearby service.
/** While a tab holds links it sends a beat this often; every linked tab answers it. */
export const HEARTBEAT_MS = 1000;
/**
 * How long a sent text waits for the receiving tab to confirm it, or any text sent before it,
 * before the link counts as dead.
 */
export const DELIVERY_WAIT_MS = 1000;
/**
 * The most a text waits for its own confirmation, however busy the receiving tab's page and
 * whatever else that tab says meanwhile: then the send fails and the link ends as a hung tab's.
 */
export const SEND_LIMIT_MS = 10_000;
/**
 * A linked tab silent past those waits whose page still lives is busy, not gone, and is waited
 * for (asked again every BUSY_RECHECK_MS) until it has been silent for BUSY_TAB_LIMIT_MS: then it
 * counts as hung.
 */
export const BUSY_RECHECK_MS = 250;
export const BUSY_TAB_LIMIT_MS = 10_000;
/** How long a request waits for the tab that holds the endpoint id before calling it unknown. */
export const REQUEST_ANSWER_MS = 3000;
/** How long queued work may run in one task before the page gets its turn; at least one piece runs. */
export const TASK_BUDGET_MS = 8;

// A tab's claim of its device.
/** How long a tab waits for its remembered key to come free: a reloaded page's old document may still hold it. */
export const CLAIM_WAIT_MS = 1000;
/** Where the browser has no Web Locks: how long a claim waits for objections, and a question for a holder's answer. */
export const LOCK_ASK_MS = 200;
/** How often a tab that waits for a name claims it again. */
export const LOCK_ASK_AGAIN_MS = 100;

// The browser's storage.
/** A save that failed is tried again after this long, or at once when the page hides. */
export const SAVE_RETRY_MS = 2000;
/** How long opening the storage may stay blocked by another tab before the tab says so. */
export const OPEN_BLOCKED_MS = 3000;
