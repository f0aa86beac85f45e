// npm run admin -- grant <phone> | revoke <phone>: the moderator role, given and taken on the
// database the service's settings name.
import { ConfigError, loadConfig } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { migrate } from '../db/migrations.ts';
import { runAdmin } from './roles.ts';

async function main(): Promise<number> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`${err.message}\n`);
      return 2;
    }
    throw err;
  }
  const database = openDatabase(config.databaseUrl);
  try {
    await migrate(database.db, database.dialect);
    const { code, line } = await runAdmin(database.db, process.argv.slice(2));
    (code === 0 ? process.stdout : process.stderr).write(`${line}\n`);
    return code;
  } finally {
    await database.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`admin: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
