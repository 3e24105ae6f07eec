import { readFileSync } from "node:fs";
import { join } from "node:path";

import { is } from "drizzle-orm";
import { integer, pgEnum, pgTable, primaryKey as pgPrimaryKey } from "drizzle-orm/pg-core";
import { primaryKey, sqliteTable, text } from "drizzle-orm/sqlite-core";

import * as standIns from "./drizzlePostgresParts";

const { isPgEnum } = standIns;
// drizzle's own type asks for its symbol, which the stand-in carries under the same global name.
const PrimaryKeyBuilder = standIns.PrimaryKeyBuilder as unknown as Parameters<typeof is>[1];

const drizzle = join(__dirname, "..", "node_modules", "drizzle-orm");

describe("the stand-ins for drizzle's Postgres parts", () => {
  it("are all the bundler gives the core files that import those parts", () => {
    for (const [file, part] of [
      ["relations.js", "./pg-core/primary-keys.js"],
      ["sql/sql.js", "../pg-core/columns/enum.js"],
    ] as const) {
      const source = readFileSync(join(drizzle, file), "utf8");
      // The part's path is escaped before it enters the pattern, so its dots and slashes match
      // literally; the group captures the names between the braces. No match means the file no
      // longer imports the part in this form.
      const imported = source.match(new RegExp(`import \\{([^}]*)\\} from "${part.replace(/[./]/g, "\\$&")}"`));
      expect(imported).not.toBeNull();
      for (const name of imported![1]!.split(",").map((piece) => piece.trim())) expect(standIns).toHaveProperty(name);
    }
  });

  it("answer as drizzle's own do", () => {
    const mood = pgEnum("mood", ["sad", "happy"]);
    // The plain arrow function matters here: an enum is itself a function, so being one must not
    // be enough.
    for (const value of [mood, sqliteTable("t", { a: text("a") }), () => undefined, null, "mood"]) {
      expect(isPgEnum(value)).toBe(value === mood);
    }
    const pg = pgTable("p", { a: integer("a") });
    expect(is(pgPrimaryKey({ columns: [pg.a] }), PrimaryKeyBuilder)).toBe(true);
    const lite = sqliteTable("l", { a: text("a") });
    expect(is(primaryKey({ columns: [lite.a] }), PrimaryKeyBuilder)).toBe(false);
  });
});
