// The schema's migrations (schema.ts), run by Kysely's Migrator, which records each by name in
// kysely_migration. A database made before that counted its migrations in SQLite's user_version
// or PostgreSQL's schema_migrations: its record is made from that count first, so no migration
// runs twice.
import {
  Migrator,
  PostgresDialect,
  sql,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type Kysely,
  type MigrationProvider,
  type MigrationResultSet,
  type SchemaMetadata,
  type TableMetadata,
} from 'kysely';
import type BetterSqlite from 'better-sqlite3';
import { MIGRATIONS } from './schema.ts';

export const MIGRATION_TABLE = 'kysely_migration';

/** The name a migration is recorded under: its place in the list, from 0001. */
export function migrationName(index: number): string {
  return String(index + 1).padStart(4, '0');
}

function provider(up: (index: number, db: Kysely<unknown>) => Promise<void>): MigrationProvider {
  return {
    getMigrations: async () =>
      Object.fromEntries(MIGRATIONS.map((_, i) => [migrationName(i), { up: (db) => up(i, db) }])),
  };
}

/** The migrations that ran; a failure names the migration it stopped at. */
function ran({ error, results = [] }: MigrationResultSet): string[] {
  if (error) {
    const failed = results.find((result) => result.status === 'Error')?.migrationName;
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(
      `the database schema could not be brought up to date${failed ? ` (migration ${failed})` : ''}: ${message}`,
      {
        cause: error,
      },
    );
  }
  return results.filter((result) => result.status === 'Success').map((result) => result.migrationName);
}

/**
 * Sees the tables of the connection's own schema only. Kysely's own introspector reads every
 * schema of the database, and fails when another is dropped meanwhile (instances or tests that
 * keep their data in schemas of one database); the Migrator only asks whether its tables exist.
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string }>`SELECT current_schema() AS name`.execute(this.db);
    return rows;
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; kind: string }>`
      SELECT c.relname AS name, n.nspname AS schema, c.relkind AS kind
        FROM pg_catalog.pg_class c JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
       WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p', 'v', 'm')`.execute(this.db);
    return rows.map(({ name, schema, kind }) => ({
      name,
      schema,
      isView: kind === 'v' || kind === 'm',
      columns: [],
    }));
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() };
  }
}

/** PostgreSQL as Kysely speaks it, but looking into the connection's own schema alone. */
export class OwnSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db);
  }
}

/** Brings a SQLite database up to date; `raw` is the connection under `db`. Gives what ran. */
export async function migrateSqlite(raw: BetterSqlite.Database, db: Kysely<unknown>): Promise<string[]> {
  const recorded = raw
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
    .get(MIGRATION_TABLE);
  const counted = raw.pragma('user_version', { simple: true }) as number;
  if (!recorded && counted > 0) {
    raw.transaction(() => {
      raw.exec(
        `CREATE TABLE ${MIGRATION_TABLE} (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)`,
      );
      const insert = raw.prepare(`INSERT INTO ${MIGRATION_TABLE} (name, timestamp) VALUES (?, ?)`);
      const at = new Date().toISOString();
      for (let i = 0; i < counted; i++) insert.run(migrationName(i), at);
    })();
  }
  // A migration is several statements, which only the driver's exec takes; it runs on the one
  // connection, inside the Migrator's transaction.
  const migrator = new Migrator({
    db,
    provider: provider(async (i) => void raw.exec(MIGRATIONS[i]!.sqlite)),
  });
  return ran(await migrator.migrateToLatest());
}

/**
 * Brings a PostgreSQL schema (the connection's current one) up to date. The caller holds the
 * migration lock, so instances that start together take turns and the next finds the work done.
 */
export async function migratePostgres(db: Kysely<unknown>): Promise<string[]> {
  const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db);
  const schema = rows[0]!.schema;
  await db.transaction().execute(async (tx) => {
    const tables = await sql<{ name: string }>`
      SELECT table_name AS name FROM information_schema.tables
       WHERE table_schema = ${schema} AND table_name IN (${MIGRATION_TABLE}, 'schema_migrations')`.execute(
      tx,
    );
    const names = new Set(tables.rows.map((row) => row.name));
    if (names.has(MIGRATION_TABLE) || !names.has('schema_migrations')) return;
    const record = sql.table(`${schema}.${MIGRATION_TABLE}`);
    await sql`CREATE TABLE ${record} (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)`.execute(
      tx,
    );
    const counted = await sql<{ version: number; applied_at: number }>`
      SELECT version, applied_at FROM ${sql.table(`${schema}.schema_migrations`)} ORDER BY version`.execute(
      tx,
    );
    for (const { version, applied_at } of counted.rows) {
      const at = new Date(Number(applied_at)).toISOString();
      await sql`INSERT INTO ${record} (name, timestamp) VALUES (${migrationName(version - 1)}, ${at})`.execute(
        tx,
      );
    }
  });
  const migrator = new Migrator({
    db,
    migrationTableSchema: schema,
    provider: provider(async (i, tx) => void (await sql.raw(MIGRATIONS[i]!.postgres).execute(tx))),
  });
  return ran(await migrator.migrateToLatest());
}
