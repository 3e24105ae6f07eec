/**
 * drizzle's core imports two small pieces of its Postgres support, and with them all of it (about
 * 40 KB of the app's bundle). The app speaks SQLite only, so the bundler resolves those two
 * imports here instead (see metro.config.js): each answers as drizzle's own does.
 */

const isPgEnumSymbol: unique symbol = Symbol.for("drizzle:isPgEnum");
const entityKind: unique symbol = Symbol.for("drizzle:entityKind");

/** Whether a piece of SQL is a Postgres enum: drizzle's own test. */
export function isPgEnum(value: unknown): boolean {
  return typeof value === "function" && isPgEnumSymbol in value && (value as { [isPgEnumSymbol]: unknown })[isPgEnumSymbol] === true;
}

/** drizzle only checks a table's settings against this by its kind; an SQLite table holds none of this kind. */
export class PrimaryKeyBuilder {
  static readonly [entityKind] = "PgPrimaryKeyBuilder";
}
