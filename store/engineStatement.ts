import { Column, is, Param, Placeholder, sql as sqlOf, type Query, type SQL } from "drizzle-orm";

import type { AppDatabase } from "./database";

type Values = Record<string, unknown>;

/**
 * A value an update sets, bound at each run: drizzle stores it as its column says, as it does a
 * placeholder among an insert's values, though its types take only values there.
 */
export const setAtRun = <T>(name: string) => sqlOf.placeholder(name) as unknown as T;

/** A query drizzle built, run straight on the engine's own statement, prepared once. */
export interface EngineStatement<Row> {
  all(values?: Values): Row[];
  get(values?: Values): Row | undefined;
  run(values?: Values): void;
}

/** What a query builder of drizzle gives of itself: its text and values, and the fields it selects. */
interface BuiltQuery<Row> {
  toSQL(): Query;
  all(): Row[] | unknown;
  // The select builders' own record of what they select: plain columns, or values with a decoder.
  _?: object;
}

type RowOf<Q> = Q extends { all(): (infer Row)[] } ? Row : never;

/** The engine's statement behind each driver: sql.js's in the browser, expo-sqlite's on the phone. */
interface Engine {
  /** The rows, or only the first `most` of them where the engine can stop early. */
  rows(values: unknown[], most?: number): unknown[][];
  run(values: unknown[]): void;
}

interface SqlJsStatement {
  bind(values: unknown[]): boolean;
  step(): boolean;
  get(): unknown[];
  reset(): boolean;
  run(values: unknown[]): void;
}

interface ExpoStatement {
  executeSync(values: unknown[]): unknown;
  executeForRawResultSync(values: unknown[]): { getAllSync(): unknown[][] };
}

type Client = { prepare(sql: string): SqlJsStatement } | { prepareSync(sql: string): ExpoStatement };

// The engine's statements outlive an export of its file (the browser's store exports at a fold):
// the export copies the file through the engine's backup, leaving the database open.
function sqlJsEngine(client: { prepare(sql: string): SqlJsStatement }, sql: string): Engine {
  const statement = client.prepare(sql);
  return {
    rows(values, most = Infinity) {
      statement.bind(values);
      try {
        const rows: unknown[][] = [];
        while (rows.length < most && statement.step()) rows.push(statement.get());
        return rows;
      } finally {
        // Which ends the statement's read of the file.
        statement.reset();
      }
    },
    run: (values) => statement.run(values),
  };
}

function expoEngine(client: { prepareSync(sql: string): ExpoStatement }, sql: string): Engine {
  const statement = client.prepareSync(sql);
  return {
    rows: (values) => statement.executeForRawResultSync(values).getAllSync(),
    run: (values) => void statement.executeSync(values),
  };
}

/** How each of the query's values is bound: a placeholder's value as its column stores it, the rest as built. */
function binder(params: readonly unknown[]): (values: Values) => unknown[] {
  const slots = params.map((param) => {
    if (is(param, Placeholder)) return { name: param.name, encode: undefined };
    if (is(param, Param) && is(param.value, Placeholder)) return { name: param.value.name, encode: param.encoder };
    return { value: param };
  });
  return (values) => {
    const bound = new Array<unknown>(slots.length);
    for (let i = 0; i < slots.length; i++) {
      const slot = slots[i]!;
      if ("value" in slot) {
        bound[i] = slot.value;
        continue;
      }
      if (!(slot.name in values)) throw new Error(`No value for placeholder "${slot.name}" was provided`);
      bound[i] = slot.encode === undefined ? values[slot.name] : slot.encode.mapToDriverValue(values[slot.name]);
    }
    return bound;
  };
}

/** A row of values as drizzle reads it: each under its field's name, decoded as its column says, null kept. */
function reader(fields: Record<string, Column | SQL> | undefined): (row: unknown[]) => unknown {
  const names = Object.keys(fields ?? {});
  type Decoder = { mapFromDriverValue(value: unknown): unknown };
  const decoders = Object.values(fields ?? {}).map((field): Decoder => (is(field, Column) ? field : (field as unknown as { decoder: Decoder }).decoder));
  return (row) => {
    const read: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) read[names[i]!] = row[i] === null ? null : decoders[i]!.mapFromDriverValue(row[i]);
    return read;
  };
}

/**
 * `query` on the engine's statement, prepared once for the handle: drizzle's sql.js driver
 * prepares and frees the engine's statement at every run, and its readers of rows do more than a
 * flat row needs. For a few queries run at every message; the rest go through drizzle. A select
 * of plain columns or of values with a decoder (no joins), or a write.
 */
export function onEngine<Q extends BuiltQuery<unknown>>(db: AppDatabase, query: Q): EngineStatement<RowOf<Q>> {
  const { sql, params } = query.toSQL();
  const client = (db as unknown as { session: { client: Client } }).session.client;
  const engine = "prepareSync" in client ? expoEngine(client, sql) : sqlJsEngine(client, sql);
  const bind = binder(params);
  const read = reader((query._ as { selectedFields?: Record<string, Column | SQL> } | undefined)?.selectedFields) as (row: unknown[]) => RowOf<Q>;
  return {
    all: (values = {}) => engine.rows(bind(values)).map(read),
    get: (values = {}) => {
      const [row] = engine.rows(bind(values), 1);
      return row === undefined ? undefined : read(row);
    },
    run: (values = {}) => engine.run(bind(values)),
  };
}
