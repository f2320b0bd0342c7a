import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely'
import type { DbKind } from '../schema'

export interface Migration {
  /** Timestamped, so the alphabetical order is the order of writing. */
  name: string
  up(db: Kysely<unknown>, kind: DbKind): Promise<void>
  down(db: Kysely<unknown>, kind: DbKind): Promise<void>
}

/** An integer primary key the database numbers itself (AUTOINCREMENT in SQLite, an identity in PostgreSQL). */
export function withId<TB extends string, C extends string>(
  table: CreateTableBuilder<TB, C>,
  kind: DbKind,
): CreateTableBuilder<TB, C | 'id'> {
  return table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) =>
    kind === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
  )
}
