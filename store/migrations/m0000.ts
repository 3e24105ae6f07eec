/**
 * Creates the first profile table, with integer ids and unique e-mails, in two statements.
 */
export default `CREATE TABLE \`users_table\` (
	\`id\` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	\`name\` text NOT NULL,
	\`email\` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX \`users_table_email_unique\` ON \`users_table\` (\`email\`);`;
