/*
 * Checks how the auth, peer and chat services turn the outcome of a record operation or listener
 * call into a result or an error. The first group builds them over fakes that all end in one
 * chosen outcome, so the wrapping rule is tried on method after method without a database. The
 * second builds them over a test store and an in-memory secure store, and follows the token entry
 * and the profile through sign-up, a failed write and logout.
 */
import { runInNewContext } from "node:vm";

import { makeProfile } from "../tests/support/factories";
import { createTestStore } from "../tests/support/testStore";
import { memoryKeyValueStore } from "../tests/support/testDevice";
import type { MessageListener } from "../nearby/messageListener";
import type { Records } from "../store/records";
import { createAuthService } from "./authService";
import { createChatService } from "./chatService";
import { createPeerService } from "./peerService";
import { ServiceError } from "./serviceError";

type Outcome = "failedResult" | "emptyMessage" | "thrownError" | "foreignError" | "objectWithMessage" | "notAnError";

/** Services over record operations and a listener that all end in the chosen outcome. */
function servicesEnding(outcome: Outcome) {
  // An error made in another vm context has that context's own `Error` as its class, so
  // `instanceof Error` is false for it here; the services must still pass it on as an error. The
  // object is made once and handed back, so a test can compare by identity.
  const thrown = outcome === "foreignError" ? (runInNewContext('new Error("of another realm")') as Error) : new RangeError("thrown as is");
  const run = async () => {
    if (outcome === "failedResult") return { success: false, message: "store said no" };
    if (outcome === "emptyMessage") return { success: false, message: "" };
    if (outcome === "thrownError" || outcome === "foreignError") throw thrown;
    if (outcome === "objectWithMessage") throw { message: "not an error" };
    throw "a bare string";
  };
  // Whatever property is read gives the same `run`, so record operations end alike whatever their
  // name or arguments. That includes `then`: awaiting this object would call `run` and never
  // settle, so it must not be returned from an async function.
  const records = new Proxy({}, { get: () => run }) as unknown as Records;
  const listener = { sendMessage: run, initializeMessageListener: run } as unknown as MessageListener;
  const auth = createAuthService(records, memoryKeyValueStore());
  const peer = createPeerService(records);
  const chat = createChatService(records, listener);
  return { thrown, auth, peer, chat };
}

/**
 * The arguments are mere fillers, since `run` ignores them; so the callback that `createProfile`
 * passes on for keeping the token is not called here. `getUserProfile` and `getMessage` follow
 * other rules and have a test of their own.
 */
const calls = {
  "createProfile": (s: ReturnType<typeof servicesEnding>) => s.auth.createProfile("Ada", "a@b.c"),
  "logout": (s: ReturnType<typeof servicesEnding>) => s.auth.logout(),
  "getAllPeers": (s: ReturnType<typeof servicesEnding>) => s.peer.getAllPeers(),
  "getPeerById": (s: ReturnType<typeof servicesEnding>) => s.peer.getPeerById("p"),
  "updateStatus": (s: ReturnType<typeof servicesEnding>) => s.peer.updateStatus("ep", true),
  "handleHandshake": (s: ReturnType<typeof servicesEnding>) => s.peer.handleHandshake({}, "ep"),
  "disconnectAllPeers": (s: ReturnType<typeof servicesEnding>) => s.peer.disconnectAllPeers(),
  "updateEndpointIdByName": (s: ReturnType<typeof servicesEnding>) => s.peer.updateEndpointIdByName("Ada", "ep"),
  "sendMessage": (s: ReturnType<typeof servicesEnding>) => s.chat.sendMessage("p", "ep", "hi"),
  "getMessagesByPeerId": (s: ReturnType<typeof servicesEnding>) => s.chat.getMessagesByPeerId("p"),
};

describe("the wrapping rule", () => {
  it.each([
    ["createProfile", "Profile creation failed"],
    ["logout", "Profile deletion failed"],
    ["getAllPeers", "Failed to retrieve peers"],
    ["getPeerById", "Failed to retrieve peer"],
    ["updateStatus", "Failed to update peer status"],
    ["handleHandshake", "Failed to handle peer handshake"],
    ["disconnectAllPeers", "Failed to disconnect all peers"],
    ["updateEndpointIdByName", "Failed to update endpoint ID"],
    ["sendMessage", "Failed to send message"],
    ["getMessagesByPeerId", "Failed to retrieve messages"],
  ] as const)("%s: failed results raise their message, errors pass, anything else becomes %j", async (name, fixed) => {
    const call = calls[name];
    // For `logout`, `expectSuccess` turns the result into a ServiceError saying "store said no",
    // and `guarded` passes that on because it is an error, so the fixed text does not replace it.
    await expect(call(servicesEnding("failedResult"))).rejects.toEqual(new ServiceError("store said no"));
    await expect(call(servicesEnding("emptyMessage"))).rejects.toEqual(new ServiceError(""));
    for (const outcome of ["thrownError", "foreignError"] as const) {
      const throwing = servicesEnding(outcome);
      // `toBe` wants the very object that was thrown: a wrapper carrying the same message would
      // fail.
      await expect(call(throwing)).rejects.toBe(throwing.thrown);
    }
    // Having a `message` does not make a thrown object an error: its text is dropped for the fixed
    // one, just as a bare string is.
    for (const outcome of ["objectWithMessage", "notAnError"] as const) {
      await expect(call(servicesEnding(outcome))).rejects.toEqual(new ServiceError(fixed));
    }
  });

  it("getUserProfile hands a failed result back, and getMessage raises only for what is not a result", async () => {
    await expect(servicesEnding("failedResult").auth.getUserProfile()).resolves.toEqual({ success: false, message: "store said no" });
    await expect(servicesEnding("notAnError").auth.getUserProfile()).rejects.toEqual(new ServiceError("Profile retrieval failed"));
    await expect(servicesEnding("notAnError").chat.getMessage()).rejects.toEqual(new ServiceError("Failed to initialize message listener"));
  });
});

describe("services over a real store", () => {
  async function setUp(token = "tok-123") {
    const store = await createTestStore({ setToken: async () => token });
    const secure = memoryKeyValueStore();
    const listener = { initializeMessageListener: jest.fn(async () => {}) } as unknown as MessageListener;
    return { ...store, secure, auth: createAuthService(store.records, secure), peer: createPeerService(store.records), chat: createChatService(store.records, listener) };
  }

  it("keeps the token entry with the profile, writing it only when there is a token", async () => {
    const { auth, secure, lines } = await setUp();
    expect(await auth.getUserProfile()).toEqual({ success: false, message: "Profile not found" });
    // `removeProfile` fails first, so logout raises before it reaches the token entry.
    await expect(auth.logout()).rejects.toEqual(new ServiceError("Profile not found (Database is already empty)"));

    const created = await auth.createProfile("Ada", "ada@example.com");
    expect(created).toMatchObject({ success: true, message: "User Profile created", token: "tok-123" });
    // The key is spelled out instead of taken from `TOKEN_KEY`, so renaming the stored entry fails
    // here.
    expect(secure.entries).toEqual(new Map([["token", "tok-123"]]));

    expect(await auth.logout()).toMatchObject({ success: true, message: "Profile successfully deleted" });
    expect(secure.entries.size).toBe(0);
    await expect(auth.logout()).rejects.toThrow("Profile not found (Database is already empty)");
    expect(JSON.stringify(lines)).not.toContain("tok-123");

    const { auth: tokenless, secure: untouched } = await setUp("");
    await tokenless.createProfile("Bob", "bob@example.com");
    expect(untouched.entries.size).toBe(0);
  });

  it("a failed token write raises the store's error and stores no profile, so a sign-up again makes the only one", async () => {
    const { auth, secure, records } = await setUp();
    const setItem = secure.setItem;
    // The auth service looks `setItem` up on this object at each call, so replacing it here
    // reaches the service already built.
    secure.setItem = () => Promise.reject(new Error("keystore locked"));
    await expect(auth.createProfile("Ada", "ada@example.com")).rejects.toThrow("keystore locked");
    expect(await records.getProfile()).toMatchObject({ success: false });
    secure.setItem = setItem;
    await auth.createProfile("Ada", "ada@example.com");
    expect(await auth.logout()).toMatchObject({ success: true });
    // After one logout no profile may be left; one stored by the failed attempt could still turn
    // up here.
    expect(await records.getProfile()).toMatchObject({ success: false });
  });

  it("peer and chat reads give their payloads", async () => {
    const { peer, chat, records } = await setUp();
    expect(await peer.getAllPeers()).toEqual([]);
    await expect(peer.getPeerById("nobody")).rejects.toThrow("Peer not found");
    await records.handleHandshake(makeProfile({ id: "p1" }), "ep-1");
    expect(await peer.getPeerById("p1")).toMatchObject({ id: "p1", endpointId: "ep-1" });
    // A peer without messages gives an empty list, while the unknown peer id above raises.
    expect(await chat.getMessagesByPeerId("p1")).toEqual([]);
    expect(await chat.getMessage()).toEqual({ success: true, message: "Message listener initialized" });
    expect(await chat.getMessage()).toEqual({ success: true, message: "Message listener initialized" });
  });
});
