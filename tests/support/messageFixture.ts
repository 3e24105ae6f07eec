/*
 * Builds a throwaway SQLite database in memory: migrations create the tables, raw SQL fills them,
 * and the export returns the bytes.
 */
import { drizzle } from "drizzle-orm/sql-js";
import type { SqlJsStatic } from "sql.js";

import type { AppDatabase } from "../../store/database";
import { migrate } from "../../store/migrate";
import { bundle } from "../../store/migrations";

/** A migrated database file with one peer and as many messages with it, made with sql.js. */
export async function messageFixture(
  SQL: Pick<SqlJsStatic, "Database">,
  peer: { id: string; name: string; endpointId: string | null },
  messageCount: number,
): Promise<Uint8Array> {
  const database = new SQL.Database();
  await migrate(drizzle(database) as unknown as AppDatabase, bundle);
  // `is_connected` follows the endpoint id: null stores 0, any other value 1.
  database.run("INSERT INTO peers (id, endpoint_id, name, email, avatar_color, is_connected) VALUES (?, ?, ?, ?, '#FF6B6B', ?)", [
    peer.id,
    peer.endpointId,
    peer.name,
    `${peer.id}@example.com`,
    peer.endpointId === null ? 0 : 1,
  ]);
  database.run("BEGIN");
  const insert = database.prepare("INSERT INTO messages (peer_id, content, is_me, timestamp) VALUES (?, ?, ?, ?)");
  // `is_me` alternates from 0, and timestamps rise by 1 ms, so message 3 has `is_me` 1 and a time
  // ending in 003.
  for (let i = 0; i < messageCount; i++) insert.run([peer.id, `Fixture message number ${i} of a long conversation.`, i % 2, 1_700_000_000_000 + i]);
  insert.free();
  database.run("COMMIT");
  return database.export();
}
