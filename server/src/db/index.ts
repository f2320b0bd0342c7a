// One Kysely instance over SQLite (embedded) or PostgreSQL (scaled out); every query is written once for both.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { DatabaseSettings } from '../config'
import type { Database, Db, DbKind } from './schema'
import { gramTokens } from '../domain/keywordSearch'

// int8 (counts, epoch-millisecond timestamps) as JS numbers: every value we store fits in 2^53.
pg.types.setTypeParser(20, (v: string) => Number(v))

export interface DatabaseHandle {
  db: Db
  kind: DbKind
}

export function openDatabase(settings: DatabaseSettings): DatabaseHandle {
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
    return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }), kind: 'sqlite' }
  }
  const pool = new pg.Pool({ connectionString: settings.url, max: 10 })
  // An idle connection dropped by the server (restart, fail-over) must not take the process down;
  // the pool replaces it on the next query.
  pool.on('error', (err) => console.error('postgres: idle connection lost:', err.message))
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), kind: 'postgres' }
}

/** A unique-constraint violation, from either engine. */
export function isUniqueViolation(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false
  const code = (err as { code?: unknown }).code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
