import Database from 'better-sqlite3'
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type SqliteDatabase } from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import pg from 'pg'

import { MIGRATIONS, migrationStatements, type Engine } from './migrations'
import type { Schema } from './schema'

export type { Engine } from './migrations'
export type Db = Kysely<Schema>

const INT8 = 20
// Any fixed number works: it names the lock that keeps two nodes from migrating at once.
const MIGRATION_LOCK = 7_301_001

/** Whether `--db` names a PostgreSQL server rather than a SQLite file. */
export const isPostgresUrl = (target: string) => /^postgres(ql)?:\/\//i.test(target)

/**
 * Opens the database `--db` names and brings its schema up to date: a postgres:// URL is PostgreSQL,
 * anything else a SQLite file (its folder created) or `:memory:`.
 */
export async function openDatabase(target: string, poolSize = 10): Promise<Db> {
  const db = isPostgresUrl(target) ? openPostgres(target, poolSize) : openSqlite(target)
  try {
    await migrate(db)
  } catch (error) {
    await db.destroy()
    throw error
  }
  return db
}

function openSqlite(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const database = new Database(path)
  database.pragma('journal_mode = WAL')
  database.pragma('foreign_keys = ON')
  return new Kysely<Schema>({ dialect: new SqliteDialect({ database: reusingStatements(database) }) })
}

// The query layer asks for a statement per query; the same text keeps its compiled statement. Texts
// differ only by shape (the values are bound), so few are kept; lists of every length make the rest.
const KEPT_STATEMENTS = 500

function reusingStatements(database: Database.Database): SqliteDatabase {
  const kept = new Map<string, Database.Statement>()
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction
    },
    prepare(text) {
      let statement = kept.get(text)
      if (!statement) {
        statement = database.prepare(text)
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!)
        kept.set(text, statement)
      }
      return statement
    },
  }
}

function openPostgres(url: string, poolSize: number): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // int8 (ids, times, counts) comes back as a number, as it does from SQLite.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 && format !== 'binary' ? Number : pg.types.getTypeParser(oid, format)) as never,
    },
  })
  // A connection the server dropped while idle is replaced by the pool; it must not end the process.
  pool.on('error', () => {})
  return new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
}

export function engineOf<T>(db: Kysely<T>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** Runs the numbered steps the database has not run yet, each in a transaction of its own. */
export async function migrate(db: Db): Promise<void> {
  const engine = engineOf(db)
  const version = engine === 'postgres' ? postgresVersion : sqliteVersion
  await db.transaction().execute(async (trx) => {
    if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
    await version.prepare(trx)
  })
  for (const step of MIGRATIONS) {
    await db.transaction().execute(async (trx) => {
      if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
      if (step.version <= (await version.read(trx))) return
      for (const statement of migrationStatements(step, engine)) await sql.raw(statement).execute(trx)
      await version.write(trx, step.version)
    })
  }
}

interface VersionStore {
  prepare(db: Db): Promise<void>
  read(db: Db): Promise<number>
  write(db: Db, version: number): Promise<void>
}

// SQLite files record the last step in PRAGMA user_version, as they always have.
const sqliteVersion: VersionStore = {
  prepare: async () => {},
  read: async (db) =>
    (await sql<{ user_version: number }>`PRAGMA user_version`.execute(db)).rows[0].user_version,
  write: async (db, version) => {
    await sql.raw(`PRAGMA user_version = ${Math.trunc(version)}`).execute(db)
  },
}

const postgresVersion: VersionStore = {
  prepare: async (db) => {
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(db)
    await sql`INSERT INTO schema_version (version) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM schema_version)`.execute(
      db,
    )
  },
  read: async (db) =>
    (await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db)).rows[0].version,
  write: async (db, version) => {
    await sql`UPDATE schema_version SET version = ${version}`.execute(db)
  },
}

export async function isEmpty(db: Db): Promise<boolean> {
  return !(await db.selectFrom('user').select('id').limit(1).executeTakeFirst())
}

/** `lower(column) = lower(value)`: user names and e-mails match regardless of case on both engines. */
export const sameText = (column: 'user_name' | 'email', value: string) =>
  sql<boolean>`lower(${sql.ref(column)}) = lower(${value})`

/** `lower(column) LIKE lower(pattern) ESCAPE '\\'`: a search regardless of case on both engines. */
export const containsText = (column: 'user_name' | 'nick_name', pattern: string) =>
  sql<boolean>`lower(${sql.ref(column)}) LIKE lower(${pattern}) ESCAPE '\\'`

/** The column that orders a table's rows as they were inserted: SQLite's rowid, PostgreSQL's seq. */
export const insertionOrder = (db: Db) => sql.ref(engineOf(db) === 'postgres' ? 'seq' : 'rowid')

/** Runs `work` in a transaction, or in the one `db` already is. */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}
