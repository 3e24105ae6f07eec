import { runEveryStep } from "../lib/everyStep";
import type { Log } from "../lib/log";
import type { P2pService } from "../nearby/lobby";
import type { AuthService } from "../services/authService";
import type { Profile } from "../store/schema";

/**
 * Leaving a device: the lobby's antennas stop, every link ends and every stored peer is marked
 * disconnected, so no peer goes on sending to a profile that is gone; then the profile and the
 * token are removed. Peers and messages stay. Both steps run; the first failure is raised.
 */
export function createLogout({ p2pService, authService }: { p2pService: Pick<P2pService, "endLinks">; authService: Pick<AuthService, "logout"> }) {
  const steps = [() => p2pService.endLinks(), () => authService.logout()];
  return (): Promise<void> => runEveryStep(steps);
}

/**
 * The logout as the signed-in state sees it: who is signed in afterwards. None once the profile
 * is gone, also when ending the links or deleting the token failed; but a profile whose removal
 * failed is still this device's, and stays signed in, so a sign-up cannot add a second one beside it.
 * Never raises.
 */
export function createSignOut({ logout, authService, log }: { logout: () => Promise<void>; authService: Pick<AuthService, "getUserProfile">; log: Log }) {
  async function stillStored(): Promise<Profile | null> {
    try {
      const result = await authService.getUserProfile();
      return result.success && result.data ? result.data : null;
    } catch {
      return null;
    }
  }

  return async function signOut(): Promise<Profile | null> {
    try {
      await logout();
      return null;
    } catch (error) {
      log.error("Logout error:", error);
      return stillStored();
    }
  };
}
