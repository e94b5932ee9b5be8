import { readFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { createConfigStore } from './appConfig';
import { createAuthStore } from './auth';
import { runCluster } from './cluster';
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
  ocr-worker                       serve text recognition alone on VOTAREL_OCR_PORT (8090)
  cluster N                        run N server processes on one port (PostgreSQL advised)`;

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
  const db = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl || undefined,
    poolSize: 2,
  });
  try {
    if (group === 'config' && command === 'show') {
      return JSON.stringify((await (await createConfigStore(db)).read()).document, null, 2);
    }
    if (group === 'config' && command === 'set') {
      if (rest.length === 0) throw new Error('config set needs at least one key=value');
      const store = await createConfigStore(db);
      const before = (await store.read()).document;
      const after = (await store.set(rest)).document;
      await auditConfigChanges(db, { actor: cliActor() }, before, after, Date.now());
      return JSON.stringify(after, null, 2);
    }
    if (group === 'tokens' && command === 'expire') {
      const ended = await createAuthStore(db, settings).expireAccessTokens();
      await recordAudit(db, {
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
      const rows = await db.kysely
        .selectFrom('accounts')
        .select(['electoral_number', 'role', 'name'])
        .orderBy('electoral_number')
        .execute();
      return rows
        .map((row) => `${row.electoral_number}  ${row.role}  ${row.name ?? ''}`.trimEnd())
        .join('\n');
    }
    throw new Error(USAGE);
  } finally {
    await db.close();
  }
}

if (require.main === module && process.argv[2] === 'ocr-worker') {
  runRecognitionService().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
} else if (require.main === module && process.argv[2] === 'cluster') {
  const count = Number(process.argv[3]);
  if (!Number.isInteger(count) || count < 1) {
    console.error('cluster needs the number of server processes, such as: cluster 4');
    process.exit(1);
  }
  runCluster(count).catch((error: unknown) => {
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
