// The white-space set of the app, spelled out rather than left to the engine's \s.
const WHITE = "\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";

const WHITE_SPACE_CLASS = `[${WHITE}]`;
export const NON_WHITE_OR_AT_CLASS = `[^${WHITE}@]`;

const edges = new RegExp(`^${WHITE_SPACE_CLASS}+|${WHITE_SPACE_CLASS}+$`, "g");

/** Removes white space from both ends only. */
export function trimWhite(text: string): string {
  return text.replace(edges, "");
}

export function isBlank(text: string): boolean {
  return trimWhite(text) === "";
}

/** Orders texts by UTF-16 unit values, a proper prefix first. */
export function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The first whole character (code point) of a name, upper-cased; "?" for an empty name. */
export function avatarInitial(name: string): string {
  // A lone UTF-16 unit would be half of an emoji's surrogate pair.
  const first = name.codePointAt(0);
  return first === undefined ? "?" : String.fromCodePoint(first).toUpperCase();
}
