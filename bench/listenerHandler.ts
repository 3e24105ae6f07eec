// The message listener as the benchmarks drive it, in Node and in their pages alike: over a
// transport that only hands it texts, logging nothing but errors.
import { createMessageListener } from "../nearby/messageListener";
import type { NearbyTransport, TextReceivedEvent } from "../nearby/transport/nearbyTransport";
import type { AppDatabase } from "../store/database";

export const quiet = { log: () => {}, warn: () => {}, error: (...args: unknown[]) => console.error(...args) };

/** The listener's handler of a received text over the handle; it is registered once the call returns. */
export function listenerHandler(db: AppDatabase): (event: TextReceivedEvent) => unknown {
  let handler: ((event: TextReceivedEvent) => unknown) | undefined;
  const transport = {
    onTextReceived: (listener: typeof handler) => ((handler = listener), () => {}),
    onDisconnected: () => () => {},
  } as unknown as NearbyTransport;
  const listener = createMessageListener({ db, transport, records: {} as never, connectedEndpoints: new Set(), now: Date.now, log: quiet });
  void listener.initializeMessageListener();
  return (event) => handler!(event);
}
