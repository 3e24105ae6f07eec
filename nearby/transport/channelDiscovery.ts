import { CHANNEL_VERSION, type Post } from "./channelMessages";
import type { Emit } from "./events";

interface DiscoveryDeps {
  me: string;
  post: Post;
  emit: Emit;
}

/**
 * Advertising and discovery on the tabs' channel: a tab that starts advertising announces
 * itself; a tab that starts discovering asks the advertisers to announce themselves to it.
 */
export function createDiscovery({ me, post, emit }: DiscoveryDeps) {
  let advertised: string | undefined;
  /** Counts this tab's advertising runs; each run is found anew, but only once per discovery run. */
  let advertisingRun = 0;
  let discovering = false;
  /** The advertising run last reported per advertiser: the answer to a query and a fresh announce may both arrive. */
  const found = new Map<string, number>();

  function announce(to?: string): void {
    if (advertised === undefined) return;
    const message = { kind: "announce", from: me, name: advertised, run: advertisingRun, version: CHANNEL_VERSION } as const;
    post(to === undefined ? message : { ...message, to });
  }

  return {
    /** A tab takes requests while it advertises. */
    advertising: () => advertised !== undefined,
    advertise(name: string): void {
      advertised = name;
      advertisingRun += 1;
      announce();
    },
    stopAdvertising(): void {
      advertised = undefined;
    },
    discover(): void {
      discovering = true;
      found.clear();
      post({ kind: "query", from: me });
    },
    stopDiscovering(): void {
      discovering = false;
    },
    /** The channel (re)opened: what this tab advertises and looks for is said anew. */
    opened(): void {
      announce();
      if (discovering) post({ kind: "query", from: me });
    },
    queriedBy: (peer: string) => announce(peer),
    announced(peer: string, name: string, run: number): void {
      if (!discovering || found.get(peer) === run) return;
      found.set(peer, run);
      emit("peerFound", { peerId: peer, name });
    },
    forget: (peer: string) => void found.delete(peer),
    peers: () => [...found.keys()],
  };
}
