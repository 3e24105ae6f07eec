/*
 * Builds the app's shared service instances once, when first imported, over the same records
 * object, so screens and other callers work on one store.
 */
import { messageListener } from "../nearby";
import { records } from "../store";
import { createAuthService } from "./authService";
import { createChatService } from "./chatService";
import { createPeerService } from "./peerService";
import { secureStore } from "./secureStore";

export const authService = createAuthService(records, secureStore);
export const PeerService = createPeerService(records);
export const chatService = createChatService(records, messageListener);
export { ServiceError } from "./serviceError";
