import { createLobby } from "../../nearby/lobby";
import { createMessageListener } from "../../nearby/messageListener";
import type { Radio } from "./radio";
import { createAuthService } from "../../services/authService";
import { createChatService } from "../../services/chatService";
import { createPeerService } from "../../services/peerService";
import type { KeyValueStore } from "../../services/keyValueStore";
import { createLogout } from "../../shell/logout";
import { createTestStore } from "./testStore";

/** A secure store kept in memory, with its entries open to the test. */
export function memoryKeyValueStore(): KeyValueStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => void entries.set(key, value),
    deleteItem: async (key) => void entries.delete(key),
  };
}

interface TestDeviceOptions {
  endpointId?: string;
  random?: () => number;
}

/**
 * A service whose calls, once `alive` answers false, do nothing and never settle: what an
 * ended process's timers still call reaches nothing, as on a phone whose app has restarted.
 */
function whileAlive<T extends object>(service: T, alive: () => boolean): T {
  const never = new Promise<never>(() => {});
  return new Proxy(service, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => (alive() ? (value as (...a: unknown[]) => unknown).apply(target, args) : never);
    },
  });
}

/**
 * One whole device on the in-memory radio: its store, secure store, transport and services.
 * `random` draws the lobby's delays between two devices of one name. `restart` ends the app's
 * process and starts a new one over the same store and secure store, as a phone's restart does.
 */
export async function createTestDevice(radio: Radio, options: TestDeviceOptions = {}) {
  const store = await createTestStore();
  const radioDevice = radio.createDevice(options);
  const secureStore = memoryKeyValueStore();
  const random = options.random ?? Math.random;
  let process = 0;

  function startProcess() {
    const mine = process;
    const alive = () => process === mine;
    const transport = radioDevice.transport;
    const connectedEndpoints = new Set<string>();
    const records = whileAlive(store.records, alive);
    const listener = createMessageListener({ ...store, records, transport, connectedEndpoints, now: () => store.clock.now });
    const authService = createAuthService(records, secureStore);
    const PeerService = createPeerService(records);
    const lobby = createLobby({ transport, authService, PeerService, connectedEndpoints, random, log: store.log });
    return {
      transport,
      connectedEndpoints,
      listener,
      authService,
      PeerService,
      chatService: createChatService(records, listener),
      p2pService: lobby.p2pService,
      lobbyState: lobby.state,
      logout: createLogout({ p2pService: lobby.p2pService, authService }),
    };
  }

  const device = {
    ...store,
    controls: radioDevice.controls,
    secureStore,
    random,
    ...startProcess(),
    /** The app starts again: no link outlives its process, so the stored flags are cleared at start. */
    async restart(restartOptions?: { lossNoticeMs?: number }) {
      radioDevice.controls.restart(restartOptions);
      process += 1;
      Object.assign(device, startProcess());
      await device.PeerService.disconnectAllPeers();
    },
  };
  return device;
}

export type TestDevice = Awaited<ReturnType<typeof createTestDevice>>;

/** A device whose profile has that name (and an e-mail made from it). */
export async function createDeviceWithProfile(
  radio: Radio,
  name: string,
  options: TestDeviceOptions = {},
) {
  const device = await createTestDevice(radio, options);
  await device.authService.createProfile(name, `${name.toLowerCase().replace(/\W/g, "")}@example.com`);
  return device;
}

/** Opens the lobby as the Chats tab does: handlers, the text listener, then the start. */
export async function openLobby(device: TestDevice) {
  device.p2pService.initListeners();
  await device.chatService.getMessage();
  return device.p2pService.startLobby();
}

/** The device's log lines of one level, each as the console would print it. */
export const logLines = (device: TestDevice, level: "log" | "warn" | "error" = "log") =>
  device.lines.filter((line) => line.level === level).map((line) => line.args.map(String).join(" "));

/** The device's conversation with a peer, each message as its text and whether this device sent it. */
export const conversation = async (device: TestDevice, peerId: string) =>
  (await device.chatService.getMessagesByPeerId(peerId)).map((message) => [message.content, message.isMe]);

/** The id of the device's own profile. */
export async function profileId(device: TestDevice): Promise<string> {
  const result = await device.authService.getUserProfile();
  if (!result.success) throw new Error(`No profile: ${result.message}`);
  return result.data.id;
}
