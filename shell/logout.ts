import type { P2pService } from "../nearby/lobby";
import type { AuthService } from "../services/authService";

/**
 * Leaving a device: the lobby's antennas stop, every link ends and every stored peer is marked
 * disconnected, so no peer goes on sending to a profile that is gone; then the profile and the
 * token are removed. Peers and messages stay. Both steps run; the first failure is raised.
 */
export function createLogout({ p2pService, authService }: { p2pService: Pick<P2pService, "endLinks">; authService: Pick<AuthService, "logout"> }) {
  return async function logout(): Promise<void> {
    let linksFailure: { failure: unknown } | undefined;
    try {
      await p2pService.endLinks();
    } catch (failure) {
      linksFailure = { failure };
    }
    await authService.logout();
    if (linksFailure) throw linksFailure.failure;
  };
}
