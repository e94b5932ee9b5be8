import { readFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { createConfigStore } from './appConfig';
import { createAuthStore } from './auth';
import { openDatabase } from './db';
import { runRecognitionService } from './recognition/service';
import { recordAudit } from './painel/audit';
import { auditConfigChanges } from './painel/routes';
import { readSettings, type Env } from './settings';

const USAGE = `Usage:
  config show                      print the app configuration document
  config set key=value ...         change fields (an empty value removes the field)
  tokens expire                    end every access token now (refresh tokens stay valid)
  accounts add NUMBER [role=FISCAL] [name=...] [email=...] [district=...]
                                   add or update an account; the password is the first line of stdin
  accounts list                    print the accounts (never their passwords)
  ocr-worker                       serve text recognition alone on VOTAREL_OCR_PORT (8090)`;

const ACCOUNT_FIELDS = new Set(['role', 'name', 'email', 'district']);

function accountOptions(assignments: string[]): Partial<Record<string, string>> {
  const options: Partial<Record<string, string>> = {};
  for (const assignment of assignments) {
    const eq = assignment.indexOf('=');
    const key = eq > 0 ? assignment.slice(0, eq) : assignment;
    if (eq <= 0 || !ACCOUNT_FIELDS.has(key)) {
      throw new Error(
        `expected one of ${[...ACCOUNT_FIELDS].join(', ')} as key=value, got "${assignment}"`,
      );
    }
    options[key] = assignment.slice(eq + 1).trim();
  }
  if (options.role !== undefined && !/^[A-Z_]{2,32}$/.test(options.role)) {
    throw new Error('role must be upper-case letters, such as FISCAL');
  }
  return options;
}

/** Who the audit log names for a command run on this machine. */
function cliActor(): string {
  try {
    return `cli:${userInfo().username}`;
  } catch {
    return 'cli';
  }
}

/** Runs one operator command against the data folder; answers the text to print. */
export async function runCli(
  args: string[],
  env: Env = process.env,
  readPassword: () => string = () => readFileSync(0, 'utf8').split(/\r?\n/)[0],
): Promise<string> {
  const [group, command, ...rest] = args;
  const settings = readSettings(env);
  const db = openDatabase(settings.dataDir);
  try {
    if (group === 'config' && command === 'show') {
      return JSON.stringify(createConfigStore(db).read().document, null, 2);
    }
    if (group === 'config' && command === 'set') {
      if (rest.length === 0) throw new Error('config set needs at least one key=value');
      const store = createConfigStore(db);
      const before = store.read().document;
      const after = store.set(rest).document;
      auditConfigChanges(db, { actor: cliActor() }, before, after, Date.now());
      return JSON.stringify(after, null, 2);
    }
    if (group === 'tokens' && command === 'expire') {
      const ended = createAuthStore(db, settings).expireAccessTokens();
      recordAudit(db, {
        actor: cliActor(),
        action: 'tokens.expirar',
        target: 'access',
        after: ended,
      });
      return `${ended} access token(s) expired`;
    }
    if (group === 'accounts' && command === 'add') {
      const [number, ...assignments] = rest;
      // The app only sends ten-digit registration numbers.
      if (!number || !/^\d{10}$/.test(number))
        throw new Error('the registration number must be ten digits');
      if (number === settings.publicNumber) {
        throw new Error(
          'the public account is set from VOTAREL_PUBLIC_NUMBER and VOTAREL_PUBLIC_PASSWORD',
        );
      }
      const options = accountOptions(assignments);
      const password = readPassword();
      if (!password) throw new Error('give the password as the first line of standard input');
      await createAuthStore(db, settings).upsertAccount({
        electoralNumber: number,
        password,
        role: options.role ?? 'FISCAL',
        name: options.name || null,
        email: options.email || null,
        district: options.district || null,
      });
      return `account ${number} saved`;
    }
    if (group === 'accounts' && command === 'list') {
      const rows = db
        .prepare<[], { electoral_number: string; role: string; name: string | null }>(
          'SELECT electoral_number, role, name FROM accounts ORDER BY electoral_number',
        )
        .all();
      return rows
        .map((row) => `${row.electoral_number}  ${row.role}  ${row.name ?? ''}`.trimEnd())
        .join('\n');
    }
    throw new Error(USAGE);
  } finally {
    db.close();
  }
}

if (require.main === module && process.argv[2] === 'ocr-worker') {
  runRecognitionService().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
} else if (require.main === module) {
  runCli(process.argv.slice(2)).then(
    (printed) => console.log(printed),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
