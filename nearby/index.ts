import { db, records } from "../store";
import { connectedEndpoints } from "./connectedEndpoints";
import { createMessageListener } from "./messageListener";
import { transport } from "./transport";

export const messageListener = createMessageListener({
  db,
  transport,
  records,
  connectedEndpoints,
  now: Date.now,
  log: console,
});
export const { initializeMessageListener, sendMessage } = messageListener;
export { ensureNearbyPermissions } from "./permissions";
