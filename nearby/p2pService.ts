import { authService, PeerService } from "../services";
import { createLobby } from "./lobby";
import { transport } from "./transport";

export const { p2pService, state: lobbyState } = createLobby({ transport, authService, PeerService, log: console });
