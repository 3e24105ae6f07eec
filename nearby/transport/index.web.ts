import { deviceKey } from "../../lib/deviceKey.web";
import { createBroadcastTransport } from "./broadcastTransport";
import type { NearbyTransport } from "./nearbyTransport";

/** In the browser the tab's device key is its endpoint id, and the other tabs of the origin are in range. */
export const transport: NearbyTransport = createBroadcastTransport({ deviceKey: deviceKey(), log: console });
