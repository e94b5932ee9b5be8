import type Database from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';

// Enough for the statements one server runs; the map stays bounded whatever SQL comes by.
const STATEMENT_CACHE_SIZE = 500;
// Writes that share a transaction at most: most of the pages and the commit are shared by then.
const GROUP_WRITES = 8;

interface QueuedWrite {
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * The process's one SQLite connection, taken in turns: a write transaction holds it from BEGIN
 * to COMMIT, and anything else that comes meanwhile waits for the commit. better-sqlite3 runs
 * each statement to its end before returning, so a statement outside a transaction runs at
 * once when nobody holds the connection. Kysely's own driver waits its turn on a promise for
 * every query and builds a transaction object for every write: on the road of a table that cost
 * more than the statements.
 */
export class SqliteConnection {
  readonly #raw: Database.Database;
  readonly #statements = new Map<string, Database.Statement<unknown[]>>();
  readonly #waiting: (() => void)[] = [];
  /** Writes asked for since the last group started, for the next one. */
  readonly #queued: QueuedWrite[] = [];
  #held = false;
  #writing = false;

  constructor(raw: Database.Database) {
    this.#raw = raw;
  }

  /** Prepared once per text: preparing costs more than running most of ours. */
  #prepare(text: string): Database.Statement<unknown[]> {
    const known = this.#statements.get(text);
    if (known) return known;
    const statement = this.#raw.prepare<unknown[]>(text);
    if (this.#statements.size >= STATEMENT_CACHE_SIZE) {
      const oldest = this.#statements.keys().next();
      if (!oldest.done) this.#statements.delete(oldest.value);
    }
    this.#statements.set(text, statement);
    return statement;
  }

  /** Runs one statement now, whoever holds the connection; answers as Kysely's drivers do. */
  run<R>(text: string, parameters: readonly unknown[]): QueryResult<R> {
    const statement = this.#prepare(text);
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
  }

  *iterate<R>(text: string, parameters: readonly unknown[]): IterableIterator<R> {
    yield* this.#prepare(text).iterate(parameters) as IterableIterator<R>;
  }

  /** Waits for the connection; the caller gives it back with `release`. */
  async acquire(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return;
    }
    await new Promise<void>((resolve) => this.#waiting.push(resolve));
  }

  /** Hands the connection to the next in line, in the order they came. */
  release(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }

  /** A statement outside any transaction: at once when the connection is free. */
  async runOutside<R>(text: string, parameters: readonly unknown[]): Promise<QueryResult<R>> {
    if (!this.#held) return this.run<R>(text, parameters);
    await this.acquire();
    try {
      return this.run<R>(text, parameters);
    } finally {
      this.release();
    }
  }

  /** A statement of the write under way. */
  async runInWrite<R>(text: string, parameters: readonly unknown[]): Promise<QueryResult<R>> {
    this.assertWriting();
    return this.run<R>(text, parameters);
  }

  assertWriting(): void {
    if (!this.#writing) throw new Error('the transaction has already ended');
  }

  /**
   * One write: its work runs in a transaction that takes the write lock at BEGIN, so two
   * processes on one file never fail upgrading a read lock, and is undone when it fails. The
   * writes asked for in one turn of the event loop share the transaction, each in a savepoint of
   * its own, and each is answered once the transaction has committed: a commit writes every page
   * it changed to the log, and the writes of one turn change many of the same pages.
   */
  write<T, Q>(on: Q, work: (tx: Q) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queued.push({
        run: () => work(on),
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      if (this.#queued.length === 1) setImmediate(() => void this.#writeQueued());
      // A long turn does not keep the first writes of a full group waiting for its end.
      else if (this.#queued.length >= GROUP_WRITES) void this.#writeQueued();
    });
  }

  async #writeQueued(): Promise<void> {
    await this.acquire();
    const group = this.#queued.splice(0);
    if (group.length === 0) {
      this.release();
      return;
    }
    const answers: (() => void)[] = [];
    try {
      this.run('BEGIN IMMEDIATE', []);
      for (const write of group) {
        this.run('SAVEPOINT one_write', []);
        this.#writing = true;
        try {
          const result = await write.run();
          this.#writing = false;
          this.run('RELEASE one_write', []);
          answers.push(() => write.resolve(result));
        } catch (error) {
          this.#writing = false;
          // Some failures (a full disk, say) end the whole transaction: every write in it fails.
          if (!this.#raw.inTransaction) throw error;
          this.run('ROLLBACK TO one_write', []);
          this.run('RELEASE one_write', []);
          answers.push(() => write.reject(error));
        }
      }
      this.run('COMMIT', []);
      for (const answer of answers) answer();
    } catch (error) {
      this.#writing = false;
      if (this.#raw.inTransaction) this.run('ROLLBACK', []);
      for (const write of group) write.reject(error);
    } finally {
      this.release();
    }
  }

  close(): void {
    this.#raw.close();
  }
}

/** Kysely's view of the connection: every query runs through `run`. */
class KyselyConnection implements DatabaseConnection {
  readonly #connection: SqliteConnection;
  constructor(connection: SqliteConnection) {
    this.#connection = connection;
  }
  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.#connection.run<R>(query.sql, query.parameters);
  }
  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    for (const row of this.#connection.iterate<R>(query.sql, query.parameters))
      yield { rows: [row] };
  }
}

/** A Kysely driver over the one connection; how it takes the connection is its own. */
abstract class OverConnection {
  protected readonly connection: SqliteConnection;
  protected readonly kyselyConnection: KyselyConnection;
  constructor(connection: SqliteConnection) {
    this.connection = connection;
    this.kyselyConnection = new KyselyConnection(connection);
  }
  async init(): Promise<void> {}
}

/** The database's Kysely: each query waits for the connection like any other. */
class TakingTurnsDriver extends OverConnection implements Driver {
  async acquireConnection(): Promise<DatabaseConnection> {
    await this.connection.acquire();
    return this.kyselyConnection;
  }
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }
  async releaseConnection(): Promise<void> {
    this.connection.release();
  }
  async destroy(): Promise<void> {
    this.connection.close();
  }
}

/** The Kysely of the write under way: the connection is already held by the transaction. */
class InWriteDriver extends OverConnection implements Driver {
  async acquireConnection(): Promise<DatabaseConnection> {
    this.connection.assertWriting();
    return this.kyselyConnection;
  }
  beginTransaction(): Promise<void> {
    return Promise.reject(new Error('a transaction cannot start inside another'));
  }
  commitTransaction(): Promise<void> {
    return Promise.reject(new Error('the write commits when its work ends'));
  }
  rollbackTransaction(): Promise<void> {
    return Promise.reject(new Error('the write rolls back when its work fails'));
  }
  async releaseConnection(): Promise<void> {}
  // The database's Kysely closes the connection.
  async destroy(): Promise<void> {}
}

function sqliteDialect(driver: Driver): Dialect {
  return {
    createDriver: () => driver,
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createAdapter: () => new SqliteAdapter(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  };
}

/** Kysely dialects over the one connection: the database's, and that of the write under way. */
export function sqliteDialects(connection: SqliteConnection): {
  database: Dialect;
  inWrite: Dialect;
} {
  return {
    database: sqliteDialect(new TakingTurnsDriver(connection)),
    inWrite: sqliteDialect(new InWriteDriver(connection)),
  };
}
