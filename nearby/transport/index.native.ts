/*
 * Wraps the native nearby module in the app's transport interface; the last statement only
 * type-checks the export's shape.
 */
import * as nearbyConnections from "expo-nearby-connections";

import type { NearbyTransport } from "./nearbyTransport";
import { createNearbyModuleTransport } from "./nearbyModuleTransport";
import type { TransportModule } from "./transportModule";

export const transport: NearbyTransport = createNearbyModuleTransport(nearbyConnections);

void ({ transport } satisfies TransportModule);
