/*
 * Puts message sending, listening and history behind calls that raise on failure. Sending goes
 * through the listener, while history is read from the records.
 */
import type { MessageListener } from "../nearby/messageListener";
import type { Records } from "../store/records";
import { expectSuccess, guarded } from "./serviceError";

export function createChatService(records: Pick<Records, "getMessagesByPeerId">, listener: MessageListener) {
  return {
    sendMessage: (peerId: string, endpointId: string, text: string) =>
      guarded("Failed to send message", async () => expectSuccess(await listener.sendMessage(peerId, endpointId, text))),

    /** Registers the text handler anew on every call. */
    getMessage: () =>
      guarded("Failed to initialize message listener", async () => {
        // The listener's return value is not looked at, so only a throw or rejection makes this
        // call fail.
        await listener.initializeMessageListener();
        return { success: true as const, message: "Message listener initialized" };
      }),

    // Callers get the bare message list, not the result around it.
    getMessagesByPeerId: (peerId: string) =>
      guarded("Failed to retrieve messages", async () => expectSuccess(await records.getMessagesByPeerId(peerId)).messages),
  };
}
