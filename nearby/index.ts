import { db, records } from "../store";
import { createMessageListener } from "./messageListener";
import { transport } from "./transport";

export const messageListener = createMessageListener({ db, transport, records, now: Date.now, log: console });
export const { initializeMessageListener, sendMessage } = messageListener;
export { ensureNearbyPermissions } from "./permissions";
