import * as fc from "fast-check";
import type { AsyncCommand } from "fast-check";

import { HANDSHAKE_DELAY_MS } from "../lib/timings";
import type { Peer } from "../store/schema";
import { createRadio, type Radio } from "../tests/support/radio";
import { createTestDevice, type TestDevice } from "../tests/support/testDevice";
import { readServiceFailure, serviceFailure, SERVICE_STATUSES } from "./transport/serviceStatus";
import { readWireText } from "./wire";

// A stateful test of people, their devices and the radio between them: random sequences of what
// people do (open the lobby, tap Connect, write, write as the link drops, log out, sign up under a
// new name or another's, crash just after signing up, walk out of range, restart the app (and
// write once back), ask each
// other at once, sign up anew on a device that keeps its endpoint and write to a peer that knew
// the old profile) over 3 to 5 whole devices on the faithful radio. Each step lets a drawn time
// pass, often none, so commands land while earlier ones' timers, requests, handshakes, sends and
// saves are under way; a step may start two commands in one tick. After every step it checks that
// nothing is misdelivered, that every failed flow is one of the app's own outcomes and every send
// settles in time, that a handshake leaves no other identity on its endpoint, that at most one
// connected row holds an endpoint outside the moment a link is made, and that no toast shows the
// service's own words; at the end, after a long quiet, that everyone in range is linked to
// everyone else. It counts what its runs reach and fails when a state it exists to reach becomes
// rare. On a failure fast-check prints the seed and the shrunk list of steps.
// MODEL_RUNS sets how many sequences run, MODEL_SEED the seed to start from (the one printed
// with a failure runs the same sequences again).

const RUNS = Number(process.env.MODEL_RUNS ?? 1000);
const SEED = process.env.MODEL_SEED === undefined ? undefined : Number(process.env.MODEL_SEED);
/** The longest pause a step draws before the next one lands; none at all is drawn often. */
const MAX_STEP_MS = 3000;
/** The end: long enough for every timer chain (a request's 20 s limit included) to run out. */
const QUIET_MS = 30_000;
/** A send is confirmed or refused within this much simulated time. */
const SEND_SETTLES_MS = 1000;
/** The longest a restarted device's peers take to notice its link's end, as the Restart command draws. */
const MAX_LOSS_NOTICE_MS = 5000;
/** The longest a request takes through the air beyond its latency, as the radio draws. */
const REQUEST_SPREAD_MS = 2000;
/** Every state the model exists to reach must be reached in at least this share of runs. */
const MIN_SHARE = 0.02;
const MIN_RUNS_JUDGED = 200;
const SERVICE_WORDS = /ApiException|STATUS_|com\.google/;

/** The adapter's words for each of the service's statuses, and for any other failure of the module. */
const SERVICE_WORDS_READ = new Set([...SERVICE_STATUSES.map((status) => readServiceFailure(serviceFailure(status)).message), readServiceFailure(new Error("?")).message]);
/** The app's own outcomes of a failed lobby start or connection request: what the Parts give. */
const CONNECT_TEXTS = [
  /^No local profile found\. Please register first\.$/,
  /^Couldn't reach .*\. They might be out of range, offline, or their lobby is closed\.$/,
  /^.* declined the connection request\.$/,
  /^You are already connected to .*\.$/,
  /^Network error\. Please check your Bluetooth and Wi-Fi connections\.$/,
  /^Connection failed: Connection request timed out$/,
  /^Peer not found$/,
];
const isConnectOutcome = (text: string) =>
  CONNECT_TEXTS.some((pattern) => pattern.test(text)) ||
  (text.startsWith("Connection failed: ") && SERVICE_WORDS_READ.has(text.slice("Connection failed: ".length)));
const SEND_FAILED = "Peer is disconnected or unreachable. Failed to send the message.";

/** What the runs reached: each the number of runs that reached it. */
const REQUIRED = [
  "a held handshake applied",
  "an 8012 tie-break",
  "a logout with a send in flight",
  "a restart mid-handshake",
  "a restart with a request in flight",
  "a new profile sending on a kept endpoint",
  "a send as the link drops",
] as const;
const COUNTED = [
  ...REQUIRED,
  "a sign-up",
  "a crash just after sign-up",
  "two commands in one tick",
  "a text lost in the air as its link ended",
  "a text lost to a restart not yet noticed",
  "two connected rows on one endpoint as a link is made",
  "a send to another profile as a link is made",
  "a request refused with any of the service's statuses",
  "a text waiting with a held handshake lost to the receiver's restart",
  "a text waiting with a held handshake that never held",
] as const;
type Reached = (typeof COUNTED)[number];
const reachedIn = new Map<Reached, number>(COUNTED.map((name) => [name, 0]));

/** What one device's current app process has seen of its radio, for the checks. */
interface Seen {
  connectedAt: Map<string, number>;
  foundAt: Map<string, number>;
  handshakes: Map<string, { id: string; at: number }>;
}

/** What the Chats tab and the Chat screen show or do, as their flows run on the device's services. */
interface Person {
  index: number;
  device: TestDevice;
  lobbyActive: boolean;
  toasts: string[];
  /** Counts the app's restarts: a flow of an ended process is gone with it. */
  process: number;
  seen: Seen;
}

interface Flow {
  person: Person;
  process: number;
  kind: "lobby" | "reconnect" | "send" | "logout";
  startedAt: number;
  settled: boolean;
}

interface Sent {
  senderId: string;
  to: string;
  sentAt: number;
  /** Sent to a row that was on its endpoint by its name only: a link just made, its handshake not yet in. */
  inLinkWindow: boolean;
}

interface World {
  radio: Radio;
  latencyMs: number;
  people: Person[];
  /** Every profile ever made, by id: the device it lives on. */
  owners: Map<string, number>;
  /** Texts whose send began, by text: the sender's process then. */
  attempted: Map<string, { person: Person; process: number }>;
  /** Every message sent and stored as sent, by its (unique) text. */
  sent: Map<string, Sent>;
  /** The sent messages already judged, once each had time to land. */
  judged: Set<string>;
  flows: Flow[];
  faults: string[];
  reached: Set<Reached>;
  /** Held handshakes a device dropped, with what waited with them. */
  droppedHolds: { person: Person; id: string }[];
  /** Texts that waited with a handshake their receiver held when its app restarted. */
  heldAtRestart: Set<string>;
  /** When each restarted device's old endpoint went silent: its peers notice later. */
  restartedAt: Map<string, number>;
  /** Handshakes refused and held: (person, claimed id, endpoint). */
  held: { person: Person; id: string; endpoint: string }[];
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

const peersOf = async (person: Person): Promise<StoredPeer[]> => storedPeers(person);

const storedPeers = (person: Person): StoredPeer[] =>
  (person.device.engine.prepare("SELECT id, name, endpoint_id, is_connected FROM peers ORDER BY rowid").all() as {
    id: string;
    name: string;
    endpoint_id: string | null;
    is_connected: number;
  }[]).map((row) => ({ id: row.id, name: row.name, endpointId: row.endpoint_id, isConnected: row.is_connected === 1 }));

/** Each received message as it was stored: under which peer, and which profile the device held then. */
function receivedBy(person: Person) {
  return person.device.engine.prepare("SELECT content, peer_id, holder FROM received_by").all() as { content: string; peer_id: string; holder: string | null }[];
}

/** Notes, as each received message is stored, the profile the device holds at that moment. */
function noteHolders(device: TestDevice) {
  device.engine.exec(`
    CREATE TEMP TABLE received_by (content TEXT, peer_id TEXT, holder TEXT);
    CREATE TEMP TRIGGER note_holder AFTER INSERT ON messages WHEN NEW.is_me = 0 BEGIN
      INSERT INTO received_by VALUES (NEW.content, NEW.peer_id, (SELECT id FROM user_table LIMIT 1));
    END;`);
}

const message = (error: unknown, fallback: string) => (error instanceof Error ? error.message : fallback);

/**
 * Watches what the device's current process hears from its radio; as each link's handshake is
 * due to have landed, looks whether the endpoint holds one connected row again.
 */
function watch(world: World, person: Person) {
  const seen: Seen = { connectedAt: new Map(), foundAt: new Map(), handshakes: new Map() };
  person.seen = seen;
  const { transport } = person.device;
  const process = person.process;
  transport.onPeerFound(({ peerId }) => void seen.foundAt.set(peerId, Date.now()));
  transport.onConnected(({ peerId }) => {
    seen.connectedAt.set(peerId, Date.now());
    setTimeout(() => {
      if (person.process === process) judgeConnectedRows(world, person, peerId, storedPeers(person));
    }, handshakeDueMs(world) + 1);
  });
  transport.onDisconnected(({ peerId }) => void seen.connectedAt.delete(peerId));
  transport.onTextReceived(({ text, peerId }) => {
    const read = typeof text === "string" ? readWireText(text) : undefined;
    const id = read?.kind === "handshake" ? (read.payload as { id?: unknown }).id : undefined;
    if (typeof id === "string") seen.handshakes.set(String(peerId), { id, at: Date.now() });
  });
}

/** Starts a flow and leaves it running; its failure is judged when it comes. */
function begin(world: World, person: Person, kind: Flow["kind"], run: Promise<unknown>) {
  const flow: Flow = { person, process: person.process, kind, startedAt: Date.now(), settled: false };
  world.flows.push(flow);
  void run.then(
    () => void (flow.settled = true),
    (error: unknown) => {
      flow.settled = true;
      // What an ended process was doing ends with it.
      if (person.process !== flow.process) return;
      const text = kind === "lobby" ? message(error, "Failed to start lobby.") : kind === "reconnect" ? message(error, "Unknown error") : SEND_FAILED;
      if (kind !== "logout") person.toasts.push(text);
      // The app's own words, never the service's (whatever the adapter's table holds).
      const ownOutcome =
        error instanceof Error &&
        !SERVICE_WORDS.test(error.message) &&
        (kind === "send" ? SERVICE_WORDS_READ.has(error.message) : kind !== "logout" && isConnectOutcome(error.message));
      if (!ownOutcome) world.faults.push(`${kind} of ${person.index} failed: ${String(error)}`);
    },
  );
}

/**
 * Opens the lobby as either of the Chats tab's flows does, the success toast only for Create
 * Connection. A flow holds the services of the process it started in, as a screen does.
 */
async function startLobby(person: Person, toast: boolean, { p2pService, chatService } = person.device) {
  const process = person.process;
  p2pService.initListeners();
  await chatService.getMessage();
  await p2pService.startLobby();
  if (person.process !== process) return;
  person.lobbyActive = true;
  if (toast) person.toasts.push("Lobby active — looking for peers!");
}

function createConnection(world: World, person: Person) {
  if (!person.lobbyActive) begin(world, person, "lobby", startLobby(person, true));
}

async function reconnectFlow(person: Person, row: StoredPeer) {
  const services = person.device;
  if (!person.lobbyActive) await startLobby(person, false, services);
  const stored = await services.PeerService.getPeerById(row.id);
  const endpoint = stored.endpointId || row.endpointId;
  if (!endpoint) return void person.toasts.push(`Lobby active — looking for ${row.name}.`);
  if (await services.p2pService.shouldIInitiateConnection(row.name, endpoint)) {
    await services.p2pService.connectToPeer(endpoint, row.name);
    person.toasts.push(`Requesting connection to ${row.name}…`);
  } else {
    person.toasts.push(`Waiting for ${row.name} to connect to you... stay close!`);
  }
}

/** Sends as the Chat screen does; a confirmed send is noted with whether it went out as a link was made. */
async function send(world: World, person: Person, peer: StoredPeer, onSent?: () => void) {
  const { chatService } = person.device;
  const me = await profileOf(person);
  if (!me || !peer.endpointId) return;
  const text = `m${world.attempted.size + 1} from ${person.index}`;
  world.attempted.set(text, { person, process: person.process });
  const handshake = person.seen.handshakes.get(peer.endpointId);
  const connectedAt = person.seen.connectedAt.get(peer.endpointId) ?? -Infinity;
  const inLinkWindow = !(handshake && handshake.id === peer.id && handshake.at >= connectedAt);
  const sentAt = Date.now();
  begin(
    world,
    person,
    "send",
    chatService.sendMessage(peer.id, peer.endpointId, text).then(() => {
      world.sent.set(text, { senderId: me.id, to: peer.id, sentAt, inLinkWindow });
      onSent?.();
    }),
  );
}

/** The Chats tab is created anew when a person enters the tabs: it stops the lobby and clears the flags. */
async function cleanStart(person: Person) {
  const { p2pService, PeerService } = person.device;
  person.lobbyActive = false;
  await p2pService.stopLobby().catch(() => {});
  await PeerService.disconnectAllPeers();
}

async function createProfile(world: World, person: Person, name: string) {
  const created = await person.device.authService.createProfile(name, `${name.toLowerCase()}@example.com`);
  world.owners.set(created.data.id, person.index);
  world.reached.add("a sign-up");
}

async function signUp(world: World, person: Person, name: string) {
  await createProfile(world, person, name);
  await cleanStart(person);
}

async function restart(world: World, person: Person, lossNoticeMs: number) {
  // Texts waiting in the app with a handshake it held end with its process.
  noteHeldHandshakes(world);
  const holds = world.held.filter((entry) => entry.person === person);
  world.held = world.held.filter((entry) => entry.person !== person);
  for (const [content, sent] of world.sent) {
    if (!world.judged.has(content) && holds.some((entry) => entry.id === sent.senderId) && world.owners.get(sent.to) === person.index) world.heldAtRestart.add(content);
  }
  world.restartedAt.set(person.device.controls.endpointId, Date.now());
  await person.device.restart({ lossNoticeMs });
  person.process += 1;
  person.lobbyActive = false;
  watch(world, person);
}

// ---- the checks ----

/** `final`: after the long quiet, when nothing may wait any more. */
function expectNothingMisdelivered(world: World, final: boolean) {
  const now = Date.now();
  const stored = new Map<string, { device: number; peerId: string; holder: string | null }[]>();
  for (const person of world.people) {
    for (const row of receivedBy(person)) {
      stored.set(row.content, [...(stored.get(row.content) ?? []), { device: person.index, peerId: row.peer_id, holder: row.holder }]);
    }
  }
  for (const [content, sent] of world.sent) {
    if (world.judged.has(content) || now < sent.sentAt + world.latencyMs) continue;
    const copies = stored.get(content) ?? [];
    const owner = world.owners.get(sent.to);
    // What comes from a sender whose handshake the receiver holds waits with it; a hold dropped
    // (its link ended before its claim could hold) drops it too, as the takeover guard drops the claim.
    const holds = (entry: { person: Person; id: string }) => entry.id === sent.senderId && entry.person.index === owner;
    if (copies.length === 0 && world.held.some(holds) && !final) continue;
    world.judged.add(content);
    if (copies.length === 0 && world.droppedHolds.some(holds)) {
      world.reached.add("a text waiting with a held handshake that never held");
      continue;
    }
    if (copies.length === 0 && world.heldAtRestart.has(content)) {
      world.reached.add("a text waiting with a held handshake lost to the receiver's restart");
      continue;
    }
    const right = copies.length === 1 && copies[0]!.device === owner && copies[0]!.holder === sent.to && copies[0]!.peerId === sent.senderId;
    if (right) continue;
    const lost = world.radio.air.lost.find((text) => {
      const read = readWireText(text.text);
      return read.kind === "chat" && read.content === content;
    });
    if (copies.length === 0 && lost) {
      // The radio's own silences: in the air as its link ended, or sent to a restart not yet noticed.
      const inAir = lost.sentAt <= lost.linkEndedAt && lost.linkEndedAt <= lost.sentAt + world.latencyMs;
      const toRestart = lost.receiverRestarted && lost.sentAt <= lost.linkEndedAt + MAX_LOSS_NOTICE_MS + world.latencyMs;
      if (inAir || toRestart) {
        world.reached.add(inAir && !lost.receiverRestarted ? "a text lost in the air as its link ended" : "a text lost to a restart not yet noticed");
        continue;
      }
    }
    // The receiver stores it as from the peer at the sender's endpoint, or drops it as from an unknown one.
    if (copies.length <= 1 && sent.inLinkWindow) {
      world.reached.add("a send to another profile as a link is made");
      continue;
    }
    world.faults.push(`${content}, sent to ${sent.to} on device ${owner}, is stored as ${JSON.stringify(copies)}${lost ? `, lost: ${JSON.stringify(lost)}` : ""}, sent at ${sent.sentAt}`);
  }
  for (const [content] of stored) {
    const attempt = world.attempted.get(content);
    // A text whose sender's app ended before it heard the send confirmed may still land.
    const abandoned = attempt !== undefined && attempt.person.process !== attempt.process;
    if (!world.sent.has(content) && !abandoned && !(attempt && world.flows.some((flow) => flow.kind === "send" && !flow.settled && flow.person === attempt.person))) {
      world.faults.push(`${content} is stored but was never reported sent`);
    }
  }
}

function expectSendsSettle(world: World) {
  const now = Date.now();
  world.flows = world.flows.filter((flow) => !flow.settled && flow.person.process === flow.process);
  for (const flow of world.flows) {
    if (flow.kind === "send" && now - flow.startedAt > SEND_SETTLES_MS) {
      world.faults.push(`a send of ${flow.person.index} unsettled after ${now - flow.startedAt} ms`);
    }
  }
}

/** After a handshake on an endpoint, no row of another id holds it; two connected rows only as a link is made. */
async function expectOneIdentityPerEndpoint(world: World) {
  for (const person of world.people) {
    const rows = await peersOf(person);
    for (const [endpoint, handshake] of person.seen.handshakes) {
      const applied = rows.some((row) => row.id === handshake.id && row.endpointId === endpoint);
      // A find of the endpoint since puts the rows of its name there again, until the next handshake.
      const foundSince = (person.seen.foundAt.get(endpoint) ?? -Infinity) >= handshake.at;
      const others = rows.filter((row) => row.endpointId === endpoint && row.id !== handshake.id);
      if (applied && !foundSince && others.length > 0) {
        world.faults.push(`device ${person.index}: after ${handshake.id}'s handshake on ${endpoint}, ${others.map((row) => row.id).join(", ")} still hold it`);
      }
    }
    const connected = new Set(rows.filter((row) => row.isConnected && row.endpointId).map((row) => row.endpointId!));
    for (const endpoint of connected) judgeConnectedRows(world, person, endpoint, rows);
  }
}

/** Long enough for two open lobbies to find each other, link and exchange handshakes. */
const meetingMs = (world: World) => HANDSHAKE_DELAY_MS + 600 + 3 * world.latencyMs + REQUEST_SPREAD_MS;

/** When a link's handshake has landed at the latest, unless the other side's app ended first. */
const handshakeDueMs = (world: World) => HANDSHAKE_DELAY_MS + 3 * world.latencyMs;

/**
 * At most one connected row on an endpoint, but in the Part's own window: the found name and the
 * link mark every stored peer of that name connected there, until the handshake moves the others
 * off. The handshake comes HANDSHAKE_DELAY_MS after the other side's own link, plus the air. A
 * handshake held back for a restarted peer's old link waits for that link's end to be noticed,
 * as does a link whose other side restarted before its handshake went out.
 */
function judgeConnectedRows(world: World, person: Person, endpoint: string, rows: StoredPeer[]) {
  const on = rows.filter((row) => row.isConnected && row.endpointId === endpoint);
  if (on.length < 2) return;
  const now = Date.now();
  const linkedAt = person.seen.connectedAt.get(endpoint);
  const handshake = person.seen.handshakes.get(endpoint);
  const shook = handshake !== undefined && linkedAt !== undefined && handshake.at >= linkedAt;
  const held = shook && !on.some((row) => row.id === handshake.id);
  const notice = MAX_LOSS_NOTICE_MS + world.latencyMs;
  const silentSince = world.restartedAt.get(endpoint);
  const window =
    linkedAt !== undefined &&
    (shook
      ? held && now - linkedAt <= handshakeDueMs(world) + notice
      : now - linkedAt <= handshakeDueMs(world) || (silentSince !== undefined && now - silentSince <= notice));
  if (window) world.reached.add("two connected rows on one endpoint as a link is made");
  else world.faults.push(`device ${person.index}: ${on.map((row) => row.id).join(", ")} all connected on ${endpoint}`);
}

function expectToastsInWords(world: World) {
  for (const person of world.people) {
    for (const toast of person.toasts) if (SERVICE_WORDS.test(toast)) world.faults.push(`device ${person.index} shows "${toast}"`);
  }
}

/** Follows the handshakes each device holds back, from its log: held, applied, or dropped with what waited. */
function noteHeldHandshakes(world: World) {
  for (const person of world.people) {
    for (const line of person.device.lines.splice(0)) {
      const [text, id, endpoint] = line.args.map(String);
      const entry = world.held.find((held) => held.person === person && held.id === id && held.endpoint === endpoint);
      if (text === "Refused HANDSHAKE for a peer linked on another endpoint:") world.held.push({ person, id: id!, endpoint: endpoint! });
      if (entry && (text === "Applied a held HANDSHAKE:" || text === "Dropped a held HANDSHAKE:")) world.held.splice(world.held.indexOf(entry), 1);
      if (entry && text === "Applied a held HANDSHAKE:") world.reached.add("a held handshake applied");
      if (entry && text === "Dropped a held HANDSHAKE:") world.droppedHolds.push({ person, id: id! });
      if (line.level === "error" && line.args[0] !== "Lobby Start Failed:") world.faults.push(`device ${person.index} logged ${line.args.map(String).join(" ")}`);
    }
  }
}

async function checkAll(world: World, final = false) {
  noteHeldHandshakes(world);
  if (world.radio.air.tieBreaks > 0) world.reached.add("an 8012 tie-break");
  expectSendsSettle(world);
  expectToastsInWords(world);
  expectNothingMisdelivered(world, final);
  await expectOneIdentityPerEndpoint(world);
  expect(world.faults).toEqual([]);
}

/** Everyone in range with a profile and an open lobby: after a quiet while, every pair is linked once and stores the other. */
async function expectEveryoneMeets(world: World) {
  // A link that dropped while both stayed in range is not found again, and a stored peer of a
  // found name may have lost its endpoint to a namesake: everyone walks off and comes back.
  for (const person of world.people) person.device.controls.setInRange(false);
  for (const person of world.people) {
    if (!(await profileOf(person))) await signUp(world, person, `Late${person.index}`);
  }
  for (const person of world.people) createConnection(world, person);
  await jest.advanceTimersByTimeAsync(QUIET_MS / 3);
  for (const person of world.people) person.device.controls.setInRange(true);
  await jest.advanceTimersByTimeAsync(QUIET_MS);
  await checkAll(world, true);
  expect(world.flows.filter((flow) => !flow.settled && flow.person.process === flow.process).map((flow) => flow.kind)).toEqual([]);
  const profiles = await Promise.all(world.people.map(profileOf));
  for (const person of world.people) {
    const stored = await peersOf(person);
    for (const peer of stored.filter((row) => row.isConnected)) {
      expect({ device: person.index, peer: peer.name, linked: person.device.controls.isLinked(peer.endpointId ?? "") }).toMatchObject({ linked: true });
    }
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
  /** How long the world runs on after the step lands, before the next one. */
  constructor(readonly afterMs: number) {}
  abstract check(model: Readonly<Model>): boolean;
  abstract act(model: Model, world: World): Promise<void>;
  abstract name(): string;
  /** The devices whose people act in the step. */
  abstract actors(): number[];
  toString = () => `${this.name()}, then ${this.afterMs} ms`;
  /** Runs once the step's pause is over, before the checks. */
  after(_world: World) {}
  async run(model: Model, world: World) {
    await this.act(model, world);
    await jest.advanceTimersByTimeAsync(this.afterMs);
    this.after(world);
    await checkAll(world);
  }
}

class CreateConnection extends Step {
  constructor(readonly who: number, afterMs: number) {
    super(afterMs);
  }
  check = (model: Readonly<Model>) => model.hasProfile[this.who]!;
  async act(_model: Model, world: World) {
    createConnection(world, world.people[this.who]!);
  }
  name = () => `CreateConnection(${this.who})`;
  actors = () => [this.who];
}

class ConnectRow extends Step {
  constructor(readonly who: number, readonly pick: number, afterMs: number) {
    super(afterMs);
  }
  check = (model: Readonly<Model>) => model.hasProfile[this.who]!;
  async act(_model: Model, world: World) {
    const person = world.people[this.who]!;
    const offline = (await peersOf(person)).filter((peer) => !peer.isConnected);
    if (offline.length > 0) begin(world, person, "reconnect", reconnectFlow(person, offline[this.pick % offline.length]!));
  }
  name = () => `ConnectRow(${this.who}, ${this.pick})`;
  actors = () => [this.who];
}

class Send extends Step {
  constructor(readonly who: number, readonly pick: number, readonly asLinkDrops: boolean, afterMs: number) {
    super(afterMs);
  }
  check = (model: Readonly<Model>) => model.hasProfile[this.who]!;
  async act(_model: Model, world: World) {
    const person = world.people[this.who]!;
    const connected = (await peersOf(person)).filter((peer) => peer.isConnected);
    const peer = connected[this.pick % Math.max(connected.length, 1)];
    if (!peer) return;
    await send(world, person, peer);
    if (!this.asLinkDrops) return;
    // The text has gone to the service and is in the air.
    await jest.advanceTimersByTimeAsync(0);
    if (!person.device.controls.isLinked(peer.endpointId!)) return;
    person.device.controls.dropLink(peer.endpointId!);
    world.reached.add("a send as the link drops");
  }
  name = () => `${this.asLinkDrops ? "SendAsLinkDrops" : "Send"}(${this.who}, ${this.pick})`;
  actors = () => [this.who];
}

/** A logout; `writer`: the person writes to a connected peer in the same moment, or a peer to the person. */
class Logout extends Step {
  constructor(readonly who: number, readonly writer: "self" | "peer" | null, afterMs: number) {
    super(afterMs);
  }
  check = (model: Readonly<Model>) => model.hasProfile[this.who]!;
  async act(model: Model, world: World) {
    model.hasProfile[this.who] = false;
    const person = world.people[this.who]!;
    const leaving = await profileOf(person);
    if (this.writer === "self") {
      const peer = (await peersOf(person)).find((row) => row.isConnected);
      if (peer) await send(world, person, peer);
    }
    for (const other of this.writer === "peer" ? world.people : []) {
      const row = (await peersOf(other)).find((stored) => stored.id === leaving?.id && stored.isConnected);
      if (other !== person && row) await send(world, other, row);
    }
    person.lobbyActive = false;
    const sending = world.flows.some((flow) => flow.person === person && flow.kind === "send" && !flow.settled);
    if (sending || person.device.controls.textsInAir > 0) world.reached.add("a logout with a send in flight");
    begin(world, person, "logout", person.device.logout());
  }
  name = () => `Logout(${this.who}${this.writer === null ? "" : this.writer === "self" ? ", writing as it goes" : ", written to as it goes"})`;
  actors = () => [this.who];
}

class SignUp extends Step {
  /** `sameAs`: the name of that device's profile, else a new name; `crashAfterMs`: the app ends that long after. */
  constructor(readonly who: number, readonly sameAs: number | null, readonly crashAfterMs: number | null, afterMs: number) {
    super(afterMs);
  }
  check = (model: Readonly<Model>) => !model.hasProfile[this.who]!;
  async act(model: Model, world: World) {
    model.hasProfile[this.who] = true;
    const person = world.people[this.who]!;
    const other = this.sameAs === null ? undefined : await profileOf(world.people[this.sameAs % world.people.length]!);
    await createProfile(world, person, other?.name ?? `New${++world.names}`);
    if (this.crashAfterMs === null) return void (await cleanStart(person));
    // The Chats tab opens and the app crashes under it; it comes back on the tabs.
    void cleanStart(person).catch(() => {});
    await jest.advanceTimersByTimeAsync(this.crashAfterMs);
    await restart(world, person, world.latencyMs);
    await cleanStart(person);
    world.reached.add("a crash just after sign-up");
  }
  name = () =>
    `SignUp(${this.who}, ${this.sameAs === null ? "a new name" : `the name of ${this.sameAs}`}${this.crashAfterMs === null ? "" : `, crash after ${this.crashAfterMs} ms`})`;
  actors = () => [this.who];
}

class LeaveRange extends Step {
  constructor(readonly who: number, readonly awayMs: number, afterMs: number) {
    super(afterMs);
  }
  check = () => true;
  async act(_model: Model, world: World) {
    const { controls } = world.people[this.who]!.device;
    controls.setInRange(false);
    await jest.advanceTimersByTimeAsync(this.awayMs);
    controls.setInRange(true);
  }
  name = () => `LeaveRange(${this.who}, ${this.awayMs} ms)`;
  actors = () => [this.who];
}

/** The app restarts; the person's lobby stays closed, is opened again, or is opened and they write once linked anew. */
class Restart extends Step {
  constructor(readonly who: number, readonly lossNoticeMs: number, readonly then: "closed" | "reopened" | "writes back", afterMs: number) {
    super(afterMs);
  }
  check = () => true;
  async act(model: Model, world: World) {
    const person = world.people[this.who]!;
    const now = Date.now();
    const midHandshake = [...person.seen.connectedAt].some(([endpoint, at]) => now - at < HANDSHAKE_DELAY_MS && person.device.controls.isLinked(endpoint));
    if (midHandshake) world.reached.add("a restart mid-handshake");
    if (person.device.controls.requestsUnderWay > 0) world.reached.add("a restart with a request in flight");
    await restart(world, person, this.lossNoticeMs);
    if (!model.hasProfile[this.who]) return;
    await cleanStart(person);
    if (this.then === "closed") return;
    createConnection(world, person);
    if (this.then === "reopened") return;
    // Linked anew while the peers may not have noticed the old link's end: their handshakes wait.
    await jest.advanceTimersByTimeAsync(meetingMs(world));
    for (const row of await peersOf(person)) if (row.isConnected) await send(world, person, row);
  }
  name = () => `Restart(${this.who}, notice after ${this.lossNoticeMs} ms${this.then === "closed" ? "" : `, lobby ${this.then}`})`;
  actors = () => [this.who];
}

/** A walks out of range and back; `afterMs` later A and B both ask, while their lobbies may be asking too. */
class BothAsk extends Step {
  constructor(readonly a: number, readonly b: number, readonly askAfterMs: number, afterMs: number) {
    super(afterMs);
  }
  check = (model: Readonly<Model>) => this.a !== this.b && model.hasProfile[this.a]! && model.hasProfile[this.b]!;
  async act(_model: Model, world: World) {
    const [a, b] = [world.people[this.a]!, world.people[this.b]!];
    a.device.controls.setInRange(false);
    await jest.advanceTimersByTimeAsync(10);
    a.device.controls.setInRange(true);
    await jest.advanceTimersByTimeAsync(this.askAfterMs);
    const [profileA, profileB] = [await profileOf(a), await profileOf(b)];
    const rowOf = async (person: Person, id: string | undefined) => (await peersOf(person)).find((peer) => peer.id === id && !peer.isConnected);
    const [rowA, rowB] = [await rowOf(a, profileB?.id), await rowOf(b, profileA?.id)];
    // Each taps Connect on the other's row when it is offline there, else Create Connection.
    for (const [person, row] of [[a, rowA], [b, rowB]] as const) {
      if (row) begin(world, person, "reconnect", reconnectFlow(person, row));
      else createConnection(world, person);
    }
  }
  name = () => `BothAsk(${this.a}, ${this.b}, ${this.askAfterMs} ms after ${this.a} came back)`;
  actors = () => [this.a, this.b];
}

/** The radio fails the device's next request during the step with any of the service's statuses; Connect is tapped on an offline row. */
class RadioErrs extends Step {
  private withdraw = () => false;
  constructor(readonly who: number, readonly status: (typeof SERVICE_STATUSES)[number], readonly pick: number, afterMs: number) {
    super(afterMs);
  }
  check = (model: Readonly<Model>) => model.hasProfile[this.who]!;
  async act(_model: Model, world: World) {
    const person = world.people[this.who]!;
    // Only the tapped row's request meets it: an auto-connect it failed would leave a first meeting to chance.
    const offline = (await peersOf(person)).filter((peer) => !peer.isConnected && peer.endpointId);
    const row = offline[this.pick % Math.max(offline.length, 1)];
    if (!row) return;
    this.withdraw = person.device.controls.failNext("requestConnection", serviceFailure(this.status), row.endpointId!);
    begin(world, person, "reconnect", reconnectFlow(person, row));
  }
  after(world: World) {
    if (this.withdraw()) world.reached.add("a request refused with any of the service's statuses");
  }
  name = () => `RadioErrs(${this.who}, ${this.status}, row ${this.pick})`;
  actors = () => [this.who];
}

/**
 * A device that keeps its endpoint id (as a browser tab does) gets a new profile, meets a peer
 * that knew its old one, and writes to it once linked anew.
 */
class NewProfileOnKeptEndpoint extends Step {
  constructor(readonly who: number, readonly to: number, afterMs: number) {
    super(afterMs);
  }
  check = (model: Readonly<Model>) => this.who !== this.to && model.hasProfile[this.who]! && model.hasProfile[this.to]!;
  async act(model: Model, world: World) {
    const [person, peer] = [world.people[this.who]!, world.people[this.to]!];
    const old = await profileOf(person);
    const known = async () => old !== undefined && (await peersOf(peer)).some((row) => row.id === old.id);
    if (!(await known())) {
      // They meet first, so that the peer knows the old profile.
      createConnection(world, person);
      createConnection(world, peer);
      await jest.advanceTimersByTimeAsync(meetingMs(world));
    }
    if (!old || !(await known()) || !model.hasProfile[this.who]) return;
    // The old profile writes first, so the peer has had texts from that endpoint as the old one.
    const peerRow = (await peersOf(person)).find((row) => row.isConnected && world.owners.get(row.id) === this.to);
    if (peerRow) await send(world, person, peerRow);
    await jest.advanceTimersByTimeAsync(world.latencyMs);
    person.device.controls.keepEndpointId();
    await person.device.logout();
    await signUp(world, person, `New${++world.names}`);
    createConnection(world, person);
    createConnection(world, peer);
    await jest.advanceTimersByTimeAsync(meetingMs(world));
    const [me, peerProfile] = [await profileOf(person), await profileOf(peer)];
    const row = (await peersOf(person)).find((stored) => stored.id === peerProfile?.id && stored.isConnected);
    if (me && row) await send(world, person, row, () => world.reached.add("a new profile sending on a kept endpoint"));
    model.hasProfile[this.who] = true;
  }
  name = () => `NewProfileOnKeptEndpoint(${this.who} writes to ${this.to})`;
  actors = () => [this.who, this.to];
}

/** Two people's commands in one tick: the second lands before anything of the first has run. */
class Together extends Step {
  constructor(readonly first: Step, readonly second: Step) {
    super(second.afterMs);
  }
  check = (model: Readonly<Model>) => this.first.check(model) && this.second.check(model);
  async act(model: Model, world: World) {
    const first = this.first.act(model, world);
    const second = this.second.check(model) ? this.second.act(model, world) : Promise.resolve();
    await Promise.all([first, second]);
    world.reached.add("two commands in one tick");
  }
  after(world: World) {
    this.first.after(world);
    this.second.after(world);
  }
  name = () => `Together(${this.first.name()}; ${this.second.name()})`;
  actors = () => [...this.first.actors(), ...this.second.actors()];
}

function commands(devices: number) {
  const who = fc.nat({ max: devices - 1 });
  // Often nothing passes between two steps; else anything up to the longest timer chain.
  const pause = fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 50 }), fc.integer({ min: 0, max: MAX_STEP_MS }));
  const single = [
    fc.tuple(who, pause).map(([i, ms]) => new CreateConnection(i, ms)),
    fc.tuple(who, fc.nat(4), pause).map(([i, pick, ms]) => new ConnectRow(i, pick, ms)),
    // Writing is what people do most.
    ...[1, 2, 3].map(() => fc.tuple(who, fc.nat(4), pause).map(([i, pick, ms]) => new Send(i, pick, false, ms))),
    fc.tuple(who, fc.nat(4), pause).map(([i, pick, ms]) => new Send(i, pick, true, ms)),
    // Logouts weigh twice too: one written to or from as it goes needs a connected peer.
    ...[1, 2].map(() =>
      fc.tuple(who, fc.constantFrom("self" as const, "peer" as const, null), pause).map(([i, writer, ms]) => new Logout(i, writer, ms)),
    ),
    fc
      .tuple(who, fc.option(who, { nil: null }), fc.option(fc.integer({ min: 0, max: 100 }), { nil: null, freq: 3 }), pause)
      .map(([i, sameAs, crashMs, ms]) => new SignUp(i, sameAs, crashMs, ms)),
    fc.tuple(who, fc.integer({ min: 1, max: 3000 }), pause).map(([i, away, ms]) => new LeaveRange(i, away, ms)),
    // Restarts weigh twice: the moments they must hit (a handshake or a request under way) are short.
    ...[1, 2].map(() =>
      fc
        .tuple(who, fc.integer({ min: 1, max: MAX_LOSS_NOTICE_MS }), fc.constantFrom("closed" as const, "reopened" as const, "writes back" as const), pause)
        .map(([i, notice, then, ms]) => new Restart(i, notice, then, ms)),
    ),
    fc.tuple(who, who, fc.integer({ min: 0, max: 1500 }), pause).map(([a, b, askMs, ms]) => new BothAsk(a, b, askMs, ms)),
    fc.tuple(who, fc.constantFrom(...SERVICE_STATUSES), fc.nat(4), pause).map(([i, status, pick, ms]) => new RadioErrs(i, status, pick, ms)),
    fc.tuple(who, who, pause).map(([i, to, ms]) => new NewProfileOnKeptEndpoint(i, to, ms)),
  ];
  const step = fc.oneof(...single);
  const together = fc
    .tuple(step, step)
    .filter(([first, second]) => !first.actors().some((actor) => second.actors().includes(actor)))
    .map(([first, second]) => new Together(first, second));
  return fc.commands([...single, together], { maxCommands: 14 });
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

it("people, their devices and the radio, commands landing mid-flight: nothing misdelivered, failures in the app's words, one identity per endpoint, everyone meets", async () => {
  let runs = 0;
  await fc.assert(
    fc.asyncProperty(scenario, async ({ devices, names, openAtStart, latencyMs, seed, steps }) => {
      jest.clearAllTimers();
      runs += 1;
      const random = seeded(seed);
      const radio = createRadio({ latencyMs, requestSpreadMs: REQUEST_SPREAD_MS, random });
      const world: World = {
        radio,
        latencyMs,
        people: [],
        owners: new Map(),
        attempted: new Map(),
        sent: new Map(),
        judged: new Set(),
        flows: [],
        faults: [],
        reached: new Set(),
        held: [],
        restartedAt: new Map(),
        heldAtRestart: new Set(),
        droppedHolds: [],
        names: 0,
      };
      for (let index = 0; index < devices; index += 1) {
        const device = await createTestDevice(radio, { random });
        noteHolders(device);
        const person = { index, device, lobbyActive: false, toasts: [], process: 0 } as Omit<Person, "seen"> as Person;
        watch(world, person);
        world.people.push(person);
        await signUp(world, person, names[index]!);
        if (openAtStart[index]) createConnection(world, person);
      }
      world.reached.clear();
      try {
        await fc.asyncModelRun(() => ({ model: { hasProfile: world.people.map(() => true) }, real: world }), steps);
        await expectEveryoneMeets(world);
      } finally {
        for (const name of world.reached) reachedIn.set(name, reachedIn.get(name)! + 1);
      }
    }),
    { numRuns: RUNS, ...(SEED === undefined ? {} : { seed: SEED }) },
  );
  const counts = COUNTED.map((name) => `${name}: ${reachedIn.get(name)} of ${runs} runs`);
  console.log(`What the model reached:\n${counts.join("\n")}`);
  // A few runs (a seed replayed) say too little to judge by.
  const rare = runs < MIN_RUNS_JUDGED ? [] : REQUIRED.filter((name) => reachedIn.get(name)! < MIN_SHARE * runs);
  expect(rare).toEqual([]);
  // A thousand runs take about a minute with every other suite sharing the machine.
}, 300_000);
