import { authService, PeerService } from "../services";
import { connectedEndpoints } from "./connectedEndpoints";
import { createLobby } from "./lobby";
import { transport } from "./transport";

export const { p2pService, state: lobbyState } = createLobby({
  transport,
  authService,
  PeerService,
  connectedEndpoints,
  random: Math.random,
  log: console,
});
