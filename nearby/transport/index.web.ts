import { deviceKey, deviceTabLives } from "../../lib/deviceKey.web";
import { createBroadcastTransport } from "./broadcastTransport";
import type { NearbyTransport } from "./nearbyTransport";
import type { TransportModule } from "./transportModule";

/**
 * In the browser the tab's device key is its endpoint id, the other tabs of the origin are in
 * range, and a tab lives while it holds its device.
 */
export const transport: NearbyTransport = createBroadcastTransport({
  deviceKey: deviceKey(),
  page: window,
  tabLives: (endpointId) => deviceTabLives(endpointId),
  now: Date.now,
  log: console,
});

void ({ transport } satisfies TransportModule);
