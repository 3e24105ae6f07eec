import { useEffect, useState } from "react";

import { PeerService } from "../services";

/**
 * No link to a peer outlives the process, so the connection flags stored by the last one are
 * cleared at start, once the migrations have put the schema in place. True once that is done
 * (or has failed: the screens then show what is stored, as before).
 */
export function useStaleLinksCleared(migrated: boolean): boolean {
  const [cleared, setCleared] = useState(false);
  useEffect(() => {
    if (!migrated) return;
    PeerService.disconnectAllPeers()
      .catch((error: unknown) => console.warn("Clearing stale connection flags failed:", error))
      .finally(() => setCleared(true));
  }, [migrated]);
  return cleared;
}
