import { deviceKey, deviceTabLives } from "../../lib/deviceKey.web";
import { createBroadcastTransport } from "./broadcastTransport";
import type { NearbyTransport } from "./nearbyTransport";
import type { TransportModule } from "./transportModule";

let tellNotice: (notice: string) => void = () => {};
const notice = new Promise<string>((tell) => (tellNotice = tell));

/**
 * In the browser the tab's device key is its endpoint id, the other tabs of the origin are in
 * range, and a tab lives while it holds its device.
 */
export const transport: NearbyTransport = createBroadcastTransport({
  deviceKey: deviceKey(),
  page: window,
  tabLives: (endpointId) => deviceTabLives(endpointId),
  newerBuild: tellNotice,
  now: Date.now,
  log: console,
});

/** Settles once a tab of a later build of the site is found on the channel, with the words that say so. */
export const transportNotice = (): Promise<string | undefined> => notice;

void ({ transport, transportNotice } satisfies TransportModule);
