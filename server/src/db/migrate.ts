import {
  Migrator,
  NO_MIGRATIONS,
  sql,
  type Kysely,
  type MigrationProvider,
  type MigrationResultSet,
} from 'kysely'
import { migrations } from './migrations/index'
import type { Db, DbKind } from './schema'

function migratorFor(db: Db, kind: DbKind, schema: string | undefined): Migrator {
  const plain = db as unknown as Kysely<unknown>
  const provider: MigrationProvider = {
    async getMigrations() {
      return Object.fromEntries(
        // each step runs on the migrator's own transaction, never on the outer handle
        migrations.map((m) => [m.name, { up: (trx) => m.up(trx, kind), down: (trx) => m.down(trx, kind) }]),
      )
    },
  }
  // a migration can land after one with a later timestamp: apply it instead of refusing the database
  return new Migrator({ db: plain, provider, migrationTableSchema: schema, allowUnorderedMigrations: true })
}

// PostgreSQL: keep Kysely's bookkeeping in the schema the connection works in (search_path), so that
// databases sharing a cluster, each in its own schema, never see one another's migration table.
async function currentSchema(db: Db, kind: DbKind): Promise<string | undefined> {
  if (kind !== 'postgres') return undefined
  const r = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
  return r.rows[0]?.schema ?? undefined
}

function check(result: MigrationResultSet): void {
  if (result.error) {
    const failed = result.results?.find((r) => r.status === 'Error')
    const err = result.error instanceof Error ? result.error : new Error(String(result.error))
    if (failed) err.message = `迁移 ${failed.migrationName} 失败：${err.message}`
    throw err
  }
}

export async function migrateToLatest(db: Db, kind: DbKind): Promise<void> {
  check(await migratorFor(db, kind, await currentSchema(db, kind)).migrateToLatest())
}

/** Undo every migration (tests check that each `down` really reverses its `up`). */
export async function migrateToZero(db: Db, kind: DbKind): Promise<void> {
  check(await migratorFor(db, kind, await currentSchema(db, kind)).migrateTo(NO_MIGRATIONS))
}
