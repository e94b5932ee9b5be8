import { createConfigStore } from './appConfig';
import { createAuthStore } from './auth';
import { openDatabase } from './db';
import { readSettings, type Env } from './settings';

const USAGE = `Usage:
  config show                      print the app configuration document
  config set key=value ...         change fields (an empty value removes the field)
  tokens expire                    end every access token now (refresh tokens stay valid)`;

/** Runs one operator command against the data folder; answers the text to print. */
export function runCli(args: string[], env: Env = process.env): string {
  const [group, command, ...rest] = args;
  const settings = readSettings(env);
  const db = openDatabase(settings.dataDir);
  try {
    if (group === 'config' && command === 'show') {
      return JSON.stringify(createConfigStore(db).read().document, null, 2);
    }
    if (group === 'config' && command === 'set') {
      if (rest.length === 0) throw new Error('config set needs at least one key=value');
      return JSON.stringify(createConfigStore(db).set(rest).document, null, 2);
    }
    if (group === 'tokens' && command === 'expire') {
      const ended = createAuthStore(db, settings).expireAccessTokens();
      return `${ended} access token(s) expired`;
    }
    throw new Error(USAGE);
  } finally {
    db.close();
  }
}

if (require.main === module) {
  try {
    console.log(runCli(process.argv.slice(2)));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
