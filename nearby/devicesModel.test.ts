import * as fc from "fast-check";
import type { AsyncCommand } from "fast-check";

import type { Peer } from "../store/schema";
import { createRadio, type Radio } from "../tests/support/radio";
import { createTestDevice, type TestDevice } from "../tests/support/testDevice";

// A stateful test of people, their devices and the radio between them: random sequences of what
// people do (open the lobby, tap Connect, write, log out, sign up under a new name or another's,
// walk out of range, restart the app, ask each other at once) over 3 to 5 whole devices on the
// faithful radio, checking after every step that nothing is misdelivered, that an endpoint is one
// stored peer and a connected peer a live link, that no toast shows the service's own words and no
// flow fails unhandled, and at the end that everyone in range with an open lobby ends linked to
// everyone else. On a failure fast-check prints the seed and the shrunk list of steps.
// MODEL_RUNS sets how many sequences run (a longer search than the default).

const RUNS = Number(process.env.MODEL_RUNS ?? 1000);
/** Long enough after a step for every timer it started to run out (requests, handshakes, a restart's notice). */
const SETTLE_MS = 6000;
const QUIET_MS = 30_000;
const SERVICE_WORDS = /ApiException|STATUS_|com\.google/;

/** What the Chats tab and the Chat screen show or do, as their flows run on the device's services. */
interface Person {
  index: number;
  device: TestDevice;
  lobbyActive: boolean;
  toasts: string[];
}

interface World {
  radio: Radio;
  people: Person[];
  /** Every profile ever made, by id: the device it lives on. */
  owners: Map<string, number>;
  /** Every message sent and stored as sent, by its (unique) text. */
  sent: Map<string, { from: number; senderId: string; to: string }>;
  /** The received messages already checked against the profile their device held when they came. */
  checked: Set<string>;
  /** The flows started and not yet ended, so each step waits for none of them. */
  flows: Promise<unknown>[];
  /** Failures that escaped a flow: each flow handles its own, as the screens do. */
  unhandled: unknown[];
  names: number;
}

interface Model {
  hasProfile: boolean[];
}

// What the device has stored, read straight from its file (the checks run often, and a query
// built for each read would be most of the test's time).
type StoredPeer = Pick<Peer, "id" | "name" | "endpointId" | "isConnected">;

const profileOf = async (person: Person) =>
  person.device.engine.prepare("SELECT id, name FROM user_table LIMIT 1").get() as { id: string; name: string } | undefined;

const peersOf = async (person: Person): Promise<StoredPeer[]> =>
  (person.device.engine.prepare("SELECT id, name, endpoint_id, is_connected FROM peers ORDER BY rowid").all() as {
    id: string;
    name: string;
    endpoint_id: string | null;
    is_connected: number;
  }[]).map((row) => ({ id: row.id, name: row.name, endpointId: row.endpoint_id, isConnected: row.is_connected === 1 }));

const message = (error: unknown, fallback: string) => (error instanceof Error ? error.message : fallback);

/** Opens the lobby as either of the Chats tab's flows does, the success toast only for Create Connection. */
async function startLobby(person: Person, toast: boolean) {
  person.device.p2pService.initListeners();
  await person.device.chatService.getMessage();
  await person.device.p2pService.startLobby();
  person.lobbyActive = true;
  if (toast) person.toasts.push("Lobby active — looking for peers!");
}

async function createConnection(person: Person) {
  if (person.lobbyActive) return;
  try {
    await startLobby(person, true);
  } catch (error) {
    person.toasts.push(message(error, "Failed to start lobby."));
  }
}

async function reconnect(person: Person, row: StoredPeer) {
  try {
    if (!person.lobbyActive) await startLobby(person, false);
    const stored = await person.device.PeerService.getPeerById(row.id);
    const endpoint = stored.endpointId || row.endpointId;
    if (!endpoint) return void person.toasts.push(`Lobby active — looking for ${row.name}.`);
    if (await person.device.p2pService.shouldIInitiateConnection(row.name, endpoint)) {
      await person.device.p2pService.connectToPeer(endpoint, row.name);
      person.toasts.push(`Requesting connection to ${row.name}…`);
    } else {
      person.toasts.push(`Waiting for ${row.name} to connect to you... stay close!`);
    }
  } catch (error) {
    person.toasts.push(message(error, "Unknown error"));
  }
}

/** The Chats tab is created anew when a person enters the tabs: it stops the lobby and clears the flags. */
async function cleanStart(person: Person) {
  person.lobbyActive = false;
  await person.device.p2pService.stopLobby().catch(() => {});
  await person.device.PeerService.disconnectAllPeers();
}

function begin(world: World, flow: Promise<unknown>) {
  world.flows.push(flow.catch((error: unknown) => world.unhandled.push(error)));
}

async function settle(world: World, ms = SETTLE_MS) {
  await jest.advanceTimersByTimeAsync(ms);
  await Promise.all(world.flows.splice(0));
}

async function signUp(world: World, person: Person, name: string) {
  const created = await person.device.authService.createProfile(name, `${name.toLowerCase()}@example.com`);
  world.owners.set(created.data.id, person.index);
  await cleanStart(person);
}

// ---- the checks ----

async function expectNothingMisdelivered(world: World) {
  const received = new Map<string, { device: number; peerId: string }[]>();
  for (const person of world.people) {
    // A message that came during this step came to the profile the device holds now.
    const holder = (await profileOf(person))?.id;
    for (const { content } of person.device.engine.prepare("SELECT content FROM messages WHERE is_me = 0").all() as { content: string }[]) {
      if (world.checked.has(content)) continue;
      world.checked.add(content);
      expect({ content, receivedBy: holder }).toEqual({ content, receivedBy: world.sent.get(content)?.to });
    }
    for (const row of person.device.engine.prepare("SELECT content, peer_id, is_me FROM messages").all() as { content: string; peer_id: string; is_me: number }[]) {
      if (row.is_me) continue;
      received.set(row.content, [...(received.get(row.content) ?? []), { device: person.index, peerId: row.peer_id }]);
    }
  }
  for (const [content, { senderId, to }] of world.sent) {
    expect({ content, storedBy: received.get(content) }).toEqual({ content, storedBy: [{ device: world.owners.get(to), peerId: senderId }] });
  }
  for (const content of received.keys()) expect(world.sent.has(content)).toBe(true);
}

async function expectOneIdentityPerLink(world: World) {
  for (const person of world.people) {
    const connected = (await peersOf(person)).filter((peer) => peer.isConnected);
    const endpoints = connected.map((peer) => peer.endpointId);
    expect({ device: person.index, endpoints }).toEqual({ device: person.index, endpoints: [...new Set(endpoints)] });
    for (const peer of connected) {
      expect({ device: person.index, peer: peer.name, linked: person.device.controls.isLinked(peer.endpointId ?? "") }).toMatchObject({ linked: true });
    }
  }
}

function expectToastsInWords(world: World) {
  for (const person of world.people) {
    expect(person.toasts.filter((toast) => SERVICE_WORDS.test(toast))).toEqual([]);
  }
}

async function checkAll(world: World) {
  expect(world.unhandled).toEqual([]);
  expectToastsInWords(world);
  await expectNothingMisdelivered(world);
  await expectOneIdentityPerLink(world);
}

/** Everyone in range with a profile and an open lobby: after a quiet while, every pair is linked once and stores the other. */
async function expectEveryoneMeets(world: World) {
  for (const person of world.people) {
    person.device.controls.setInRange(true);
    if (!(await profileOf(person))) await signUp(world, person, `Late${person.index}`);
  }
  for (const person of world.people) begin(world, createConnection(person));
  await settle(world, QUIET_MS);
  await checkAll(world);
  const profiles = await Promise.all(world.people.map(profileOf));
  for (const person of world.people) {
    const stored = await peersOf(person);
    const others = world.people.filter((other) => other !== person);
    expect({ device: person.index, links: person.device.connectedEndpoints.size }).toEqual({ device: person.index, links: others.length });
    for (const other of others) {
      const row = stored.find((peer) => peer.id === profiles[other.index]!.id);
      expect({ device: person.index, of: other.index, row: row && [row.endpointId, row.isConnected] }).toEqual({
        device: person.index,
        of: other.index,
        row: [other.device.controls.endpointId, true],
      });
    }
  }
}

// ---- the commands ----

abstract class Step implements AsyncCommand<Model, World> {
  abstract check(model: Readonly<Model>): boolean;
  abstract act(model: Model, world: World): Promise<void>;
  abstract toString(): string;
  async run(model: Model, world: World) {
    await this.act(model, world);
    await settle(world);
    await checkAll(world);
  }
}

class CreateConnection extends Step {
  constructor(readonly who: number) {
    super();
  }
  check = (model: Readonly<Model>) => model.hasProfile[this.who]!;
  async act(_model: Model, world: World) {
    begin(world, createConnection(world.people[this.who]!));
  }
  toString = () => `CreateConnection(${this.who})`;
}

class ConnectRow extends Step {
  constructor(readonly who: number, readonly pick: number) {
    super();
  }
  check = (model: Readonly<Model>) => model.hasProfile[this.who]!;
  async act(_model: Model, world: World) {
    const person = world.people[this.who]!;
    const offline = (await peersOf(person)).filter((peer) => !peer.isConnected);
    if (offline.length > 0) begin(world, reconnect(person, offline[this.pick % offline.length]!));
  }
  toString = () => `ConnectRow(${this.who}, ${this.pick})`;
}

class Send extends Step {
  constructor(readonly who: number, readonly pick: number) {
    super();
  }
  check = (model: Readonly<Model>) => model.hasProfile[this.who]!;
  async act(_model: Model, world: World) {
    const person = world.people[this.who]!;
    const connected = (await peersOf(person)).filter((peer) => peer.isConnected);
    const peer = connected[this.pick % Math.max(connected.length, 1)];
    const me = await profileOf(person);
    if (!peer || !me) return;
    const text = `m${world.sent.size + 1} from ${this.who}`;
    begin(
      world,
      person.device.chatService.sendMessage(peer.id, peer.endpointId!, text).then(
        () => void world.sent.set(text, { from: this.who, senderId: me.id, to: peer.id }),
        () => void person.toasts.push("Peer is disconnected or unreachable. Failed to send the message."),
      ),
    );
  }
  toString = () => `Send(${this.who}, ${this.pick})`;
}

class Logout extends Step {
  constructor(readonly who: number) {
    super();
  }
  check = (model: Readonly<Model>) => model.hasProfile[this.who]!;
  async act(model: Model, world: World) {
    model.hasProfile[this.who] = false;
    const person = world.people[this.who]!;
    person.lobbyActive = false;
    // As the auth state's logout: a failure is logged and the person is signed out all the same.
    begin(world, person.device.logout().catch((error: unknown) => person.device.log.error("Logout error:", error)));
  }
  toString = () => `Logout(${this.who})`;
}

class SignUp extends Step {
  /** `sameAs`: the name of that device's profile, else a new name. */
  constructor(readonly who: number, readonly sameAs: number | null) {
    super();
  }
  check = (model: Readonly<Model>) => !model.hasProfile[this.who]!;
  async act(model: Model, world: World) {
    model.hasProfile[this.who] = true;
    const other = this.sameAs === null ? undefined : await profileOf(world.people[this.sameAs % world.people.length]!);
    await signUp(world, world.people[this.who]!, other?.name ?? `New${++world.names}`);
  }
  toString = () => `SignUp(${this.who}, ${this.sameAs === null ? "a new name" : `the name of ${this.sameAs}`})`;
}

class LeaveRange extends Step {
  constructor(readonly who: number, readonly awayMs: number) {
    super();
  }
  check = () => true;
  async act(_model: Model, world: World) {
    const { controls } = world.people[this.who]!.device;
    controls.setInRange(false);
    await jest.advanceTimersByTimeAsync(this.awayMs);
    controls.setInRange(true);
  }
  toString = () => `LeaveRange(${this.who}, ${this.awayMs} ms)`;
}

class Restart extends Step {
  constructor(readonly who: number, readonly lossNoticeMs: number, readonly reopen: boolean) {
    super();
  }
  check = () => true;
  async act(model: Model, world: World) {
    const person = world.people[this.who]!;
    await person.device.restart({ lossNoticeMs: this.lossNoticeMs });
    if (!model.hasProfile[this.who]) return;
    await cleanStart(person);
    if (this.reopen) begin(world, createConnection(person));
  }
  toString = () => `Restart(${this.who}, notice after ${this.lossNoticeMs} ms${this.reopen ? ", lobby reopened" : ""})`;
}

/** A walks out of range and back; `afterMs` later A and B both ask, while their lobbies may be asking too. */
class BothAsk extends Step {
  constructor(readonly a: number, readonly b: number, readonly afterMs: number) {
    super();
  }
  check = (model: Readonly<Model>) => this.a !== this.b && model.hasProfile[this.a]! && model.hasProfile[this.b]!;
  async act(_model: Model, world: World) {
    const [a, b] = [world.people[this.a]!, world.people[this.b]!];
    a.device.controls.setInRange(false);
    await jest.advanceTimersByTimeAsync(10);
    a.device.controls.setInRange(true);
    await jest.advanceTimersByTimeAsync(this.afterMs);
    const [profileA, profileB] = [await profileOf(a), await profileOf(b)];
    const rowOf = async (person: Person, id: string | undefined) => (await peersOf(person)).find((peer) => peer.id === id && !peer.isConnected);
    const [rowA, rowB] = [await rowOf(a, profileB?.id), await rowOf(b, profileA?.id)];
    // Each taps Connect on the other's row when it is offline there, else Create Connection.
    begin(world, rowA ? reconnect(a, rowA) : createConnection(a));
    begin(world, rowB ? reconnect(b, rowB) : createConnection(b));
  }
  toString = () => `BothAsk(${this.a}, ${this.b}, ${this.afterMs} ms after ${this.a} came back)`;
}

function commands(devices: number) {
  const who = fc.nat({ max: devices - 1 });
  return fc.commands(
    [
      who.map((i) => new CreateConnection(i)),
      fc.tuple(who, fc.nat(4)).map(([i, pick]) => new ConnectRow(i, pick)),
      // Writing is what people do most.
      ...[1, 2, 3].map(() => fc.tuple(who, fc.nat(4)).map(([i, pick]) => new Send(i, pick))),
      who.map((i) => new Logout(i)),
      fc.tuple(who, fc.option(who, { nil: null })).map(([i, sameAs]) => new SignUp(i, sameAs)),
      fc.tuple(who, fc.integer({ min: 1, max: 3000 })).map(([i, ms]) => new LeaveRange(i, ms)),
      fc.tuple(who, fc.integer({ min: 1, max: 5000 }), fc.boolean()).map(([i, ms, reopen]) => new Restart(i, ms, reopen)),
      fc.tuple(who, who, fc.integer({ min: 0, max: 1500 })).map(([a, b, ms]) => new BothAsk(a, b, ms)),
    ],
    { maxCommands: 12 },
  );
}

const scenario = fc.integer({ min: 3, max: 5 }).chain((devices) =>
  fc.record({
    devices: fc.constant(devices),
    // The first profiles' names: some devices may share one.
    names: fc.array(fc.constantFrom("Ann", "Bob", "Cy", "ann"), { minLength: devices, maxLength: devices }),
    // Whose lobby is open before the first step.
    openAtStart: fc.array(fc.boolean(), { minLength: devices, maxLength: devices }),
    latencyMs: fc.integer({ min: 1, max: 30 }),
    seed: fc.integer(),
    steps: commands(devices),
  }),
);

/** A small seeded generator, so a run's delays and tie-breaks repeat with its seed. */
function seeded(seed: number) {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it("people, their devices and the radio: nothing misdelivered, one identity per link, toasts in words, everyone meets", async () => {
  await fc.assert(
    fc.asyncProperty(scenario, async ({ devices, names, openAtStart, latencyMs, seed, steps }) => {
      jest.clearAllTimers();
      const random = seeded(seed);
      const radio = createRadio({ latencyMs, random });
      const world: World = { radio, people: [], owners: new Map(), sent: new Map(), checked: new Set(), flows: [], unhandled: [], names: 0 };

      for (let index = 0; index < devices; index += 1) {
        const person: Person = { index, device: await createTestDevice(radio, { random }), lobbyActive: false, toasts: [] };
        world.people.push(person);
        await signUp(world, person, names[index]!);
        if (openAtStart[index]) begin(world, createConnection(person));
      }
      await settle(world);
      await fc.asyncModelRun(() => ({ model: { hasProfile: world.people.map(() => true) }, real: world }), steps);
      await expectEveryoneMeets(world);
    }),
    { numRuns: RUNS },
  );
  // A thousand runs take 25–65 s, with every other suite sharing the machine.
}, 240_000);
