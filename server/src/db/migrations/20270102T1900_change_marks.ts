// A counter moved by every write to what a source record shows (the sources and their medians), whoever
// writes: a process keeps records in memory for long and reads this one row to learn that another
// process has written, instead of reading its records again every few seconds.
import { sql } from 'kysely'
import type { Migration } from './types'

/** the mark's name; the tables whose writes move it */
const MARK = 'new_car_sources'
const TABLES = ['new_car_sources', 'price_medians'] as const
const SQLITE_EVENTS = ['insert', 'update', 'delete'] as const

export const changeMarks: Migration = {
  name: '20270102T1900_change_marks',

  async up(db, kind) {
    await db.schema
      .createTable('change_marks')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('mark', 'bigint', (c) => c.notNull())
      .execute()
    await sql`insert into change_marks (name, mark) values (${MARK}, 0)`.execute(db)
    if (kind === 'sqlite') {
      for (const t of TABLES)
        for (const event of SQLITE_EVENTS)
          await sql
            .raw(
              `create trigger ${t}_mark_${event} after ${event} on ${t} begin
                 update change_marks set mark = mark + 1 where name = '${MARK}';
               end`,
            )
            .execute(db)
      return
    }
    // once per statement, not per row: a bulk write moves it once
    await sql
      .raw(
        `create or replace function ordavi_mark_sources() returns trigger language plpgsql as $$
         begin
           update change_marks set mark = mark + 1 where name = '${MARK}';
           return null;
         end $$`,
      )
      .execute(db)
    for (const t of TABLES)
      await sql
        .raw(
          `create trigger ${t}_mark after insert or update or delete or truncate on ${t}
           for each statement execute function ordavi_mark_sources()`,
        )
        .execute(db)
  },

  async down(db, kind) {
    if (kind === 'sqlite') {
      for (const t of TABLES)
        for (const event of SQLITE_EVENTS)
          await sql.raw(`drop trigger if exists ${t}_mark_${event}`).execute(db)
    } else {
      for (const t of TABLES) await sql.raw(`drop trigger if exists ${t}_mark on ${t}`).execute(db)
      await sql.raw('drop function if exists ordavi_mark_sources()').execute(db)
    }
    await db.schema.dropTable('change_marks').execute()
  },
}
