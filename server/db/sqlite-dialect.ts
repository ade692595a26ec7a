// SQLite as the server drives it: every transaction takes the write lock when it begins, and the
// migrator runs the migrations inside one.
import {
  CompiledQuery,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  SqliteAdapter,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
} from 'kysely';

/**
 * A deferred transaction that reads and then writes cannot take the write lock once another
 * connection has written since its read (SQLITE_BUSY_SNAPSHOT, which no busy timeout waits out).
 * Taking the lock at `begin` makes it wait its turn instead; plain reads stay outside.
 */
class ImmediateDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/**
 * SQLite rolls back schema changes with the rest of a transaction; the stock adapter says it
 * doesn't, so the migrator would run each statement on its own and a crash would leave half a
 * migration behind.
 */
class AtomicDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

export class ServerSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new ImmediateDriver(this.#config);
  }

  override createAdapter(): DialectAdapter {
    return new AtomicDdlAdapter();
  }
}
