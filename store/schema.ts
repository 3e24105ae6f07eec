/*
 * Declares the SQLite tables for profiles, peers and messages, and infers the row types from them,
 * so a column change carries through to the code using those types.
 */
import { foreignKey, integer, sqliteTable, text } from "drizzle-orm/sqlite-core";

export const userTable = sqliteTable("user_table", {
  id: text("id").primaryKey().notNull(),
  name: text("name").notNull(),
  email: text("email").notNull(),
});

/**
 * `endpointId`, `isConnected` and `lastSeen` may be null; the default covers only inserts that
 * leave `isConnected` out.
 */
export const peers = sqliteTable("peers", {
  id: text("id").primaryKey().notNull(),
  endpointId: text("endpoint_id"),
  name: text("name").notNull(),
  email: text("email").notNull(),
  avatarColor: text("avatar_color").notNull(),
  isConnected: integer("is_connected", { mode: "boolean" }).default(false),
  lastSeen: integer("last_seen"),
});

/**
 * With `autoIncrement` SQLite doesn't reuse ids, even after deletes; getMessagesByPeerId relies on
 * that to spot new rows.
 */
export const messages = sqliteTable(
  "messages",
  {
    id: integer("id").primaryKey({ autoIncrement: true }).notNull(),
    peerId: text("peer_id").notNull(),
    content: text("content").notNull(),
    isMe: integer("is_me", { mode: "boolean" }).notNull(),
    timestamp: integer("timestamp").notNull(),
  },
  (table) => [
    foreignKey({ columns: [table.peerId], foreignColumns: [peers.id] })
      .onUpdate("no action")
      .onDelete("no action"),
  ],
);

export type Profile = typeof userTable.$inferSelect;
export type Peer = typeof peers.$inferSelect;
export type Message = typeof messages.$inferSelect;
