/*
 * Builds the lobby from the imported transport, services and endpoint set, with Math.random and
 * the console, and exports its p2pService.
 */
import { authService, PeerService } from "../services";
import { connectedEndpoints } from "./connectedEndpoints";
import { createLobby } from "./lobby";
import { transport } from "./transport";

export const { p2pService } = createLobby({
  transport,
  authService,
  PeerService,
  connectedEndpoints,
  random: Math.random,
  log: console,
});
