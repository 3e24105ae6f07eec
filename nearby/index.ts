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
export { ensureNearbyPermissions } from "./permissions";
// `p2pService` stays out of this module, imported from "./p2pService": it is built from the
// services, which import this module, so re-exporting it here would load one of them half-made.
