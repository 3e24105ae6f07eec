import { BUSY_TAB_LIMIT_MS, HEARTBEAT_MS } from "../../lib/timings";
import type { Post } from "./channelMessages";

/** A linked tab unheard for this many beats in a row is gone (closed without a word, or crashed). */
export const MISSED_BEATS_LIMIT = 3;

interface LinkDeps {
  me: string;
  now: () => number;
  post: Post;
  /**
   * Whether the page of the tab with that endpoint id still lives, however busy: in the app,
   * whether it holds its device's lock. Without it a silent tab counts as gone at once.
   */
  tabLives?: (endpointId: string) => Promise<boolean>;
  /** Told of a linked tab that is gone; its link is still in the table. */
  gone: (endpointId: string) => void;
}

/**
 * The tabs this one is linked with, and the heartbeat that notices one that vanished without a
 * word (a crash, a killed process): its links end once it has missed MISSED_BEATS_LIMIT beats,
 * unless its page still lives and it is only busy.
 */
export function createLinks({ me, now, post, tabLives, gone }: LinkDeps) {
  /** Each linked endpoint with the number of beats sent since it was last heard. */
  const missedBeats = new Map<string, number>();
  /** When each linked tab was last heard, saying anything. */
  const heardAt = new Map<string, number>();
  /** Silent tabs whose page is being asked after. */
  const asking = new Set<string>();
  let beating: ReturnType<typeof setInterval> | undefined;

  /**
   * A linked tab that stayed silent past a wait is gone if its page is, or once it has been
   * silent for BUSY_TAB_LIMIT_MS; a page that lives is only busy, and its link stays.
   */
  function silent(endpointId: string): void {
    const since = heardAt.get(endpointId);
    if (since === undefined || asking.has(endpointId)) return;
    if (tabLives === undefined || now() - since >= BUSY_TAB_LIMIT_MS) {
      gone(endpointId);
      return;
    }
    asking.add(endpointId);
    const answered = (lives: boolean) => {
      asking.delete(endpointId);
      if (!lives) gone(endpointId);
    };
    tabLives(endpointId).then(answered, () => answered(false));
  }

  /**
   * Tells of the tabs that answered none of the last beats, then asks the rest to answer. A
   * hidden tab's own timer may run rarely, but it answers others' beats as they come, so its
   * links stay up.
   */
  function beat(): void {
    for (const [peer, missed] of [...missedBeats]) {
      if (missed + 1 < MISSED_BEATS_LIMIT) missedBeats.set(peer, missed + 1);
      else silent(peer);
    }
    if (missedBeats.size > 0) post({ kind: "beat", from: me, links: [...missedBeats.keys()] });
  }

  return {
    has: (endpointId: string) => missedBeats.has(endpointId),
    peers: () => [...missedBeats.keys()],
    link(endpointId: string): void {
      missedBeats.set(endpointId, 0);
      heardAt.set(endpointId, now());
      beating ??= setInterval(beat, HEARTBEAT_MS);
    },
    /** Ends the link, if there is one; says whether there was. */
    unlink(endpointId: string): boolean {
      if (!missedBeats.delete(endpointId)) return false;
      if (missedBeats.size === 0) {
        clearInterval(beating);
        beating = undefined;
      }
      heardAt.delete(endpointId);
      return true;
    },
    /** Anything a linked tab says shows it is still there. */
    heard(endpointId: string): void {
      if (!missedBeats.has(endpointId)) return;
      missedBeats.set(endpointId, 0);
      heardAt.set(endpointId, now());
    },
    silent,
    /** Only linked tabs are answered; a tab that beats for a link this one does not hold is told it has none. */
    beatFrom(peer: string, linked: readonly string[] | undefined): void {
      if (missedBeats.has(peer)) post({ kind: "alive", from: me, to: peer });
      else if (linked?.includes(me)) post({ kind: "disconnect", from: me, to: peer });
    },
  };
}

export type Links = ReturnType<typeof createLinks>;
