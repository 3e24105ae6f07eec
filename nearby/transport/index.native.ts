import * as nearbyConnections from "expo-nearby-connections";

import type { NearbyTransport } from "./nearbyTransport";
import { createNearbyModuleTransport } from "./nearbyModuleTransport";

export const transport: NearbyTransport = createNearbyModuleTransport(nearbyConnections);
