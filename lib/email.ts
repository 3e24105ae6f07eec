import { NON_WHITE_OR_AT_CLASS } from "./text";

// Units only (no `u` flag), so a lone surrogate counts as one character like any other.
const part = `${NON_WHITE_OR_AT_CLASS}+`;
const address = new RegExp(`^${part}@${part}\\.${part}$`);

/** Something, one "@", then a domain holding a dot with characters on both sides; no white space anywhere. */
export function isValidEmail(text: string): boolean {
  return address.test(text);
}
