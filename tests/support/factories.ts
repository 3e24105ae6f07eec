// Test data as the store keeps it: each factory gives a whole row of plain defaults, and a test
// names only the fields it cares about.
import { generateColor } from "../../store/color";
import type { Message, Peer, Profile } from "../../store/schema";

/** A name as it reads in an id or an e-mail address: "Ada Lovelace" → "ada-lovelace". */
const handle = (name: string) => name.toLowerCase().replace(/[^a-z0-9]+/g, "-") || "nameless";

/**
 * A profile, the local one or a peer's as its handshake carries it: Ada unless told otherwise,
 * with an id and an e-mail address made from the name ("p-ada", "ada@example.com").
 */
export function makeProfile(overrides: Partial<Profile> = {}): Profile {
  const name = overrides.name ?? "Ada";
  return { id: `p-${handle(name)}`, name, email: `${handle(name)}@example.com`, ...overrides };
}

/**
 * A stored peer: Grace unless told otherwise, offline and never reached, its id and e-mail
 * address as `makeProfile` makes them and its colour from its name, as a handshake stores it.
 */
export function makePeer(overrides: Partial<Peer> = {}): Peer {
  const { id, name, email } = makeProfile({ name: "Grace", ...overrides });
  return { id, endpointId: null, name, email, avatarColor: generateColor(name), isConnected: false, lastSeen: null, ...overrides };
}

/**
 * A message, received from the peer `makePeer` makes unless told otherwise. Without an `id`, as
 * a row to insert (the store numbers it); with one, as a row read back.
 */
export function makeMessage<Given extends Partial<Message>>(overrides: Given = {} as Given): Omit<Message, "id"> & Given {
  return { peerId: makePeer().id, content: "hello", isMe: false, timestamp: 1_700_000_000_000, ...overrides };
}
