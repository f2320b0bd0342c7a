// One Kysely instance over SQLite (embedded) or PostgreSQL (scaled out); every query is written once for both.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type KyselyConfig,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely'
import pg from 'pg'
import type { DatabaseSettings } from '../config'
import type { Database, Db, DbKind } from './schema'
import { gramTokens } from '../domain/keywordSearch'

// int8 (counts, epoch-millisecond timestamps) as JS numbers: every value we store fits in 2^53.
pg.types.setTypeParser(20, (v: string) => Number(v))

export interface DatabaseHandle {
  db: Db
  kind: DbKind
  /** PostgreSQL's connection pool (its figures go to the metrics); none for SQLite. */
  pool?: pg.Pool
}

/**
 * `onQuery`: told each query's time in ms (the metrics); without it Kysely times nothing. Used by the
 * server's start only when metrics are on.
 */
export function openDatabase(
  settings: DatabaseSettings,
  options: { onQuery?: (ms: number) => void } = {},
): DatabaseHandle {
  const { onQuery } = options
  const log: KyselyConfig['log'] = onQuery
    ? (event) => {
        if (event.level === 'query') onQuery(event.queryDurationMillis)
      }
    : undefined
  if (settings.kind === 'sqlite') {
    mkdirSync(path.dirname(settings.file), { recursive: true })
    const sqlite = new SQLite(settings.file)
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('synchronous = NORMAL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma('busy_timeout = 5000')
    // the keyword-search triggers write the short-word index with it
    sqlite.function('search_grams', { deterministic: true }, (text: unknown) =>
      gramTokens(typeof text === 'string' ? text : ''),
    )
    return {
      db: new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }), log }),
      kind: 'sqlite',
    }
  }
  const pool = new pg.Pool({ connectionString: settings.url, max: 10 })
  // An idle connection dropped by the server (restart, fail-over) must not take the process down;
  // the pool replaces it on the next query.
  pool.on('error', (err) => console.error('postgres: idle connection lost:', err.message))
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log }), kind: 'postgres', pool }
}

const STATEMENTS_KEPT = 500
const SCHEMA_CHANGE = /^\s*(create|alter|drop)\b/i

type Row = Record<string, unknown>

/**
 * Rows as objects from better-sqlite3's arrays: it builds each object key by key, which costs more than
 * reading the row; a function written for the statement's columns builds it in one literal. The names are
 * the statement's own result columns, written as string literals.
 */
function rowMaker(statement: SQLite.Statement): (values: unknown[]) => Row {
  const names = statement.columns().map((c) => c.name)
  const fields = names.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ')
  return new Function('v', `return { ${fields} }`) as (values: unknown[]) => Row
}

function reusable(statement: SQLite.Statement): SqliteStatement {
  if (!statement.reader) return statement
  statement.raw(true)
  const row = rowMaker(statement)
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(row),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const values of statement.iterate(parameters) as IterableIterator<unknown[]>) yield row(values)
    },
  }
}

/**
 * The database as Kysely's driver sees it, with each SQL text prepared once: the driver prepares a
 * statement on every query, and preparing costs as much as running a short read. Kysely holds the one
 * connection for one query at a time, so a statement is never in use twice at once.
 */
export function reusingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const prepared = new Map<string, SqliteStatement>()
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    close: () => {
      prepared.clear()
      sqlite.close()
    },
    prepare(sql: string) {
      let statement = prepared.get(sql)
      if (statement) {
        // most recently used last, so the least used one is dropped first
        prepared.delete(sql)
      } else {
        // a schema change may change what a kept statement's rows hold (`select *`): start afresh
        if (SCHEMA_CHANGE.test(sql)) {
          prepared.clear()
          return sqlite.prepare(sql)
        }
        statement = reusable(sqlite.prepare(sql))
        if (prepared.size >= STATEMENTS_KEPT) prepared.delete(prepared.keys().next().value as string)
      }
      prepared.set(sql, statement)
      return statement
    },
  }
}

/** A unique-constraint violation, from either engine. */
export function isUniqueViolation(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false
  const code = (err as { code?: unknown }).code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
