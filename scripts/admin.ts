// npm run admin -- add EMAIL | remove EMAIL | list: names the club's administrators. Rights go to
// the account that holds the address at that moment; the server may keep running.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { openPglite } from '../server/db/pglite';
import { openPostgres } from '../server/db/postgres';
import { AdminCommandError, parseAdminCommand, runAdminCommand } from '../server/ops/admins';
import { askServerForAdmin } from '../server/ops/channel';
import { loadSettings, SettingsError } from '../server/settings';

const USAGE = 'Usage: npm run admin -- add EMAIL | remove EMAIL | list';
const words = process.argv.slice(2);
const command = parseAdminCommand(words);
if (!command) {
  console.error(USAGE);
  process.exit(2);
}

try {
  const settings = loadSettings();
  let answer: string | undefined;
  if (settings.databaseUrl) {
    const db = await openPostgres(settings.databaseUrl);
    answer = await runAdminCommand(db, command).finally(() => db.close());
  } else {
    answer = await askServerForAdmin(settings.dataDir, words);
    if (answer === undefined) {
      const folder = join(settings.dataDir, 'db');
      if (!existsSync(join(folder, 'PG_VERSION')))
        throw new AdminCommandError(
          `there is no database in ${settings.dataDir}; start the server once first`,
        );
      const db = await openPglite(folder);
      answer = await runAdminCommand(db, command).finally(() => db.close());
    }
  }
  console.log(answer);
} catch (err) {
  const message = err instanceof SettingsError ? `Invalid setting: ${err.message}` : (err as Error).message;
  console.error(`The admin command failed: ${message}`);
  process.exit(err instanceof AdminCommandError ? 3 : 1);
}
