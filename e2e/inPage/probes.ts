// Runs inside every page of a test's browser context, before the page's own scripts: notes
// when the send button is tapped, when the app stores a received message, when the other tab
// confirms a sent one, and how late the page's timers run.
import { readChannelMessages } from "../../nearby/transport/channelMessages";

/** The period of the probe's own timer; its lateness is the page's timer lag. */
const TICK_MS = 10;

export interface Probes {
  /** Epoch milliseconds (the clock all pages share) of each tap on the chat's send button. */
  sendTapped: number[];
  /** Epoch milliseconds (the clock all pages share) of each "Message saved from …" log line. */
  saved: number[];
  /** Epoch milliseconds (the clock all pages share) of each confirmation of a text this tab sent, as the tabs' channel carries it. */
  confirmed: number[];
  /** The latest any of the probe's timers has run since the last reset, in milliseconds. */
  maxTimerLag: number;
  resetTimerLag(): void;
}

const now = () => performance.timeOrigin + performance.now();

const probes: Probes = {
  sendTapped: [],
  saved: [],
  confirmed: [],
  maxTimerLag: 0,
  resetTimerLag() {
    probes.maxTimerLag = 0;
  },
};
(window as unknown as { probes: Probes }).probes = probes;

// The app logs the line right after the row is in its store. The line is noted here and not passed
// on: the inspector the tests drive the browser through reports each line to them, with its stack,
// at about 70 µs a line against about 8 µs in a browser with no inspector attached, which would make
// a flood measure the inspector.
const log = console.log.bind(console);
console.log = (...args: unknown[]) => {
  if (typeof args[0] === "string" && args[0].startsWith("Message saved from")) probes.saved.push(now());
  else log(...args);
};

// Caught on the way down, so it is noted before the press runs the send.
window.addEventListener(
  "click",
  (event) => {
    if ((event.target as Element | null)?.closest('[aria-label="Send message"]')) probes.sendTapped.push(now());
  },
  true,
);

// The transport's own channel is listened to, not a second one of the probe's: each channel of a
// page takes and decodes every message on its own, which would double what a message costs the page.
const Channel = window.BroadcastChannel;
window.BroadcastChannel = class extends Channel {
  constructor(name: string) {
    super(name);
    this.addEventListener("message", ({ data }: MessageEvent) => {
      for (const message of readChannelMessages(data)) {
        if (message.kind === "received" && message.to === sessionStorage.getItem("nearby-chat/device")) probes.confirmed.push(now());
      }
    });
  }
};

let due = now() + TICK_MS;
const tick = () => {
  const at = now();
  probes.maxTimerLag = Math.max(probes.maxTimerLag, at - due);
  due = at + TICK_MS;
  setTimeout(tick, TICK_MS);
};
setTimeout(tick, TICK_MS);
