import * as nearbyConnections from "expo-nearby-connections";

import type { NearbyTransport } from "./nearbyTransport";
import { createNearbyModuleTransport } from "./nearbyModuleTransport";
import type { TransportModule } from "./transportModule";

export const transport: NearbyTransport = createNearbyModuleTransport(nearbyConnections);

/** A phone's radio has nothing of the kind to tell. */
export const transportNotice = async (): Promise<string | undefined> => undefined;

void ({ transport, transportNotice } satisfies TransportModule);
