import type { Log } from "../../lib/log";
import { BUSY_RECHECK_MS, DELIVERY_WAIT_MS, SEND_LIMIT_MS } from "../../lib/timings";
import type { Links } from "./channelLinks";
import type { Post } from "./channelMessages";
import { notConnected, payloadTooLarge } from "./failures";
import type { TextReceivedEvent } from "./nearbyTransport";
import { MAX_TEXT_PAYLOAD_BYTES, utf8ByteLength } from "./payloadLimit";


interface DeliveryDeps {
  me: string;
  now: () => number;
  post: Post;
  /** Runs the work in its turn among what the app is told. */
  later: (work: () => void) => void;
  links: Pick<Links, "has" | "silent">;
  /** Ends the link from this side, telling the other tab. */
  endLink: (endpointId: string) => void;
  /** Hands an arriving text to the app; gives what its handlers returned. */
  handle: (event: TextReceivedEvent) => unknown[];
  log: Log;
}

/** A text handed to the app, to confirm to its sender once handled. */
interface ArrivedText {
  from: string;
  seq: number;
}

/** Each UTF-16 unit takes at least one byte of UTF-8, so a long text needs no encoding to be refused. */
function overLimit(text: string): boolean {
  return text.length > MAX_TEXT_PAYLOAD_BYTES || utf8ByteLength(text) > MAX_TEXT_PAYLOAD_BYTES;
}

/**
 * Texts between linked tabs, each confirmed by its receiver once the app has handled it, which
 * for the app's handler means once the text is saved, so a confirmed text outlives a crash of
 * its receiver. A send settles on that confirmation; when the receiving tab confirms nothing for
 * DELIVERY_WAIT_MS, the send fails and the link ends as a dead tab's, while a tab working through
 * a backlog, confirming as it goes, is waited for, and so is a tab whose page lives but whose
 * thread is busy, up to SEND_LIMIT_MS for each text. A tab that gets a text or a confirmation on a
 * link it does not hold says so, and its sender ends its side at once. Texts over
 * MAX_TEXT_PAYLOAD_BYTES of UTF-8 are refused on sending and dropped on arrival, as on a phone.
 */
export function createDelivery({ me, now, post, later, links, endLink, handle, log }: DeliveryDeps) {
  /** Sent texts awaiting their receiver's confirmation, by sequence number. */
  const unconfirmed = new Map<number, { to: string; settle: (delivered: boolean) => void }>();
  /** When each linked tab last confirmed a text. */
  const confirmedAt = new Map<string, number>();
  let nextSeq = 1;
  /** Texts handed to the app whose handling (their storing) has not yet settled. */
  const handling = new Set<ArrivedText>();

  /** The tab speaks on a link this one does not hold (ended here, or never made): it is told so. */
  function notHeld(peer: string): void {
    post({ kind: "disconnect", from: me, to: peer });
  }

  function confirm(text: ArrivedText): void {
    if (handling.delete(text)) post({ kind: "received", from: me, to: text.from, seq: text.seq });
  }

  return {
    async send(endpointId: string, text: string): Promise<void> {
      const bytes = utf8ByteLength(text);
      if (bytes > MAX_TEXT_PAYLOAD_BYTES) throw payloadTooLarge(bytes);
      if (!links.has(endpointId)) throw notConnected(endpointId);
      const seq = nextSeq++;
      const sentAt = now();
      const delivered = await new Promise<boolean>((resolve) => {
        const settle = (value: boolean) => {
          clearTimeout(timer);
          unconfirmed.delete(seq);
          // The sender's own work after a send waits its turn, as the handling of arriving texts does.
          later(() => resolve(value));
        };
        // Ending the link fails this send with the others on it.
        const check = () => {
          const left = sentAt + SEND_LIMIT_MS - now();
          if (left <= 0) {
            endLink(endpointId);
            return;
          }
          const quiet = now() - Math.max(sentAt, confirmedAt.get(endpointId) ?? sentAt);
          if (quiet < DELIVERY_WAIT_MS) {
            timer = setTimeout(check, Math.min(DELIVERY_WAIT_MS - quiet, left));
            return;
          }
          // A busy tab is waited for.
          links.silent(endpointId);
          if (unconfirmed.has(seq)) timer = setTimeout(check, Math.min(BUSY_RECHECK_MS, left));
        };
        let timer = setTimeout(check, DELIVERY_WAIT_MS);
        unconfirmed.set(seq, { to: endpointId, settle });
        post({ kind: "text", from: me, to: endpointId, seq, text });
      });
      if (!delivered) throw notConnected(endpointId);
    },

    textFrom(peer: string, seq: number, text: string): void {
      if (!links.has(peer)) {
        notHeld(peer);
        return;
      }
      if (overLimit(text)) {
        log.warn(`Dropped a text payload from ${peer}: over ${MAX_TEXT_PAYLOAD_BYTES} bytes`);
        return;
      }
      later(() => {
        const arrived = { from: peer, seq };
        handling.add(arrived);
        let handled: unknown[] = [];
        try {
          handled = handle({ text, peerId: peer });
        } finally {
          // Once the app has handled it: the app's handler settles once what it stored is saved.
          void Promise.allSettled(handled).then(() => confirm(arrived));
        }
      });
    },

    receivedFrom(peer: string, seq: number): void {
      if (!links.has(peer)) {
        notHeld(peer);
        return;
      }
      const waiter = unconfirmed.get(seq);
      if (waiter?.to !== peer) return;
      confirmedAt.set(peer, now());
      waiter.settle(true);
    },

    /** Texts still awaiting that tab's confirmation get none now. */
    linkEnded(endpointId: string): void {
      confirmedAt.delete(endpointId);
      for (const waiter of unconfirmed.values()) if (waiter.to === endpointId) waiter.settle(false);
    },

    /** The page goes: the store saves at once what a hiding page holds, so what is being handled counts as handled. */
    confirmHandling(): void {
      for (const text of [...handling]) confirm(text);
    },
  };
}
