// How long the browser tests wait for what the app does on its own periods.
import {
  BUSY_TAB_LIMIT_MS,
  CHAT_POLL_MS,
  CHATS_POLL_MS,
  CONNECT_DELAY_MS,
  HANDSHAKE_DELAY_MS,
  HEARTBEAT_MS,
} from "../lib/timings";

/** Room for rendering and the browser's own scheduling on top of the app's periods. */
export const SLACK_MS = 2000;

export const WITHIN_CHAT_POLL = CHAT_POLL_MS + SLACK_MS;
/** Each side's Chats tab shows the other connected: the connect and handshake delays, a poll. */
export const WITHIN_CONNECTING = CONNECT_DELAY_MS + HANDSHAKE_DELAY_MS + CHATS_POLL_MS + SLACK_MS;
/** A hung tab (its page lives, its thread runs nothing) is silent past the busy limit, then the Chats tab's next poll shows it. */
export const WITHIN_HEARTBEAT = BUSY_TAB_LIMIT_MS + HEARTBEAT_MS + CHATS_POLL_MS + SLACK_MS;
