/**
 * Which endpoints have reached this device: an invitation since their last disconnect, or a link.
 * A request that the service failed because the two sides asked at once is settled by either.
 */
export function createContacts(connectedEndpoints: ReadonlySet<string>) {
  /** Endpoints whose invitation came since their last disconnect; a same-named device does not ask them. */
  const invited = new Set<string>();
  /** Who waits for an invitation or a link from an endpoint, by endpoint. */
  const waiters = new Map<string, Set<() => void>>();

  const made = (endpointId: string) => waiters.get(endpointId)?.forEach((wake) => wake());

  return {
    invitedBy: (endpointId: string) => invited.has(endpointId),
    invitation(endpointId: string) {
      invited.add(endpointId);
      made(endpointId);
    },
    /** Called once the endpoint is among the connected ones. */
    linked: made,
    forget: (endpointId: string) => void invited.delete(endpointId),
    forgetAll: () => invited.clear(),
    /** Whether an invitation or a link from the endpoint exists now or comes within `ms`. */
    within(endpointId: string, ms: number): Promise<boolean> {
      if (invited.has(endpointId) || connectedEndpoints.has(endpointId)) return Promise.resolve(true);
      return new Promise((resolve) => {
        const waiting = waiters.get(endpointId) ?? new Set();
        waiters.set(endpointId, waiting);
        const done = (contact: boolean) => () => {
          if (!waiting.delete(wake)) return;
          if (waiting.size === 0) waiters.delete(endpointId);
          resolve(contact);
        };
        const wake = done(true);
        waiting.add(wake);
        setTimeout(done(false), ms);
      });
    },
  };
}
