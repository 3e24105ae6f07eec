import { REQUEST_ANSWER_MS } from "../../lib/timings";
import type { Links } from "./channelLinks";
import { READS, type Answer, type Post } from "./channelMessages";
import type { Emit } from "./events";
import { alreadyConnected, endpointUnknown, noInvitation } from "./failures";

interface RequestDeps {
  me: string;
  now: () => number;
  post: Post;
  emit: Emit;
  /** Whether this tab takes requests now. */
  advertising: () => boolean;
  links: Pick<Links, "has" | "link">;
}

/** A request this tab took: the app's invitation to accept, then its accept awaiting the requester's confirm. */
interface TakenRequest {
  takenAt: number;
  state: "invited" | "accepted";
}

/**
 * Connection requests between tabs. A request is answered by the tab that holds the id; when
 * none answers within REQUEST_ANSWER_MS it fails as "endpoint unknown", and a tab that does not
 * advertise answers "endpoint unknown" at once. Accepting makes the requester link and confirm,
 * and the accepting tab links on that confirmation, so neither side holds a link the other never
 * made. While a request from a tab is pending, its repeats are ignored.
 */
export function createRequests({ me, now, post, emit, advertising, links }: RequestDeps) {
  /** Requests from other tabs, by requester. */
  const taken = new Map<string, TakenRequest>();
  /** Endpoints that took this tab's request and may accept it. */
  const requested = new Set<string>();
  /** This tab's requests awaiting their answer, by request id. */
  const waiting = new Map<number, { to: string; settle: (answer: Answer) => void }>();
  let nextRid = 1;

  return {
    async request(endpointId: string): Promise<void> {
      if (endpointId === me) throw endpointUnknown(endpointId);
      if (links.has(endpointId)) throw alreadyConnected(endpointId);
      const rid = nextRid++;
      const answer = await new Promise<Answer>((resolve) => {
        const settle = (value: Answer) => {
          clearTimeout(timer);
          waiting.delete(rid);
          // Noted at once: the accept may be the very next message on the channel.
          if (value === "ok") requested.add(endpointId);
          resolve(value);
        };
        const timer = setTimeout(() => settle("unknown"), REQUEST_ANSWER_MS);
        waiting.set(rid, { to: endpointId, settle });
        post({ kind: "request", from: me, to: endpointId, rid, reads: [...READS] });
      });
      if (answer === "unknown") throw endpointUnknown(endpointId);
      if (answer === "already-connected") throw alreadyConnected(endpointId);
    },

    async accept(endpointId: string): Promise<void> {
      const request = taken.get(endpointId);
      if (request?.state !== "invited") throw noInvitation(endpointId);
      request.state = "accepted";
      post({ kind: "accept", from: me, to: endpointId, reads: [...READS] });
    },

    requestFrom(peer: string, rid: number): void {
      // One pending request per pair, as a phone's service keeps them: a repeat is ignored. A
      // requester gives up on its answer after REQUEST_ANSWER_MS, so asking again later is asking anew.
      const pending = taken.get(peer);
      if (pending !== undefined) {
        if (now() - pending.takenAt < REQUEST_ANSWER_MS) return;
        taken.delete(peer);
      }
      const answer: Answer = !advertising() ? "unknown" : links.has(peer) ? "already-connected" : "ok";
      // The answer goes out before anything the invitation's handlers post, such as an accept.
      post({ kind: "answer", from: me, to: peer, rid, answer });
      if (answer === "ok") {
        taken.set(peer, { takenAt: now(), state: "invited" });
        emit("invitationReceived", { peerId: peer });
      }
    },

    answerFrom(peer: string, rid: number, answer: Answer): void {
      const waiter = waiting.get(rid);
      if (waiter?.to === peer) waiter.settle(answer);
    },

    acceptFrom(peer: string): void {
      if (!requested.delete(peer) || links.has(peer)) return;
      links.link(peer);
      post({ kind: "confirm", from: me, to: peer, reads: [...READS] });
      emit("connected", { peerId: peer });
    },

    confirmFrom(peer: string): void {
      if (taken.get(peer)?.state !== "accepted") return;
      taken.delete(peer);
      if (links.has(peer)) return;
      links.link(peer);
      emit("connected", { peerId: peer });
    },

    forget(peer: string): void {
      taken.delete(peer);
      requested.delete(peer);
    },

    peers: () => [...taken.keys(), ...requested],

    /** The channel closed: no answer can come any more. */
    closed(): void {
      for (const waiter of waiting.values()) waiter.settle("unknown");
    },
  };
}
