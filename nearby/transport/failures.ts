import { MAX_TEXT_PAYLOAD_BYTES } from "./payloadLimit";

// The lobby tells failures apart by the words in these messages ("endpoint unknown", "rejected",
// "already connected"), so the tabs' transport and the polite radio raise exactly these. The
// phone's service raises its own statuses instead (serviceStatus.ts), as does the faithful radio.

export function endpointUnknown(endpointId: string): Error {
  return new Error(`endpoint unknown: ${endpointId}`);
}

export function requestRejected(endpointId: string): Error {
  return new Error(`connection request rejected by ${endpointId}`);
}

export function alreadyConnected(endpointId: string): Error {
  return new Error(`already connected to ${endpointId}`);
}

export function notConnected(endpointId: string): Error {
  return new Error(`not connected to ${endpointId}`);
}

export function noInvitation(endpointId: string): Error {
  return new Error(`no invitation from ${endpointId}`);
}

export function payloadTooLarge(byteLength: number): Error {
  return new Error(`text payload too large: ${byteLength} bytes, at most ${MAX_TEXT_PAYLOAD_BYTES}`);
}
