import type { NearbyTransport } from "./nearbyTransport";

/** What the transport's entry exports on each platform (`index.native.ts`, `index.web.ts`); each twin checks its exports against it. */
export interface TransportModule {
  transport: NearbyTransport;
  /** What the transport has to tell the person once, when it has: on the web, that the site was updated in another tab. */
  transportNotice(): Promise<string | undefined>;
}
