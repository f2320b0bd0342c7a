// Indexes for keyword search over `search_text` (see domain/keywordSearch.ts): substrings of three
// characters or more through FTS5's trigram tokenizer (SQLite) or pg_trgm (PostgreSQL), shorter words
// through a second index of one- and two-character tokens. Kept current by triggers (SQLite) and by indexing expressions (PostgreSQL).
import { sql, type Kysely } from 'kysely'
import type { Migration } from './types'

const tables = ['new_car_sources', 'used_cars'] as const

async function sqliteUp(db: Kysely<unknown>, t: string) {
  const fts = `${t}_fts`
  const grams = `${t}_grams`
  // search_grams() is registered on every connection the server opens (db/index.ts)
  for (const statement of [
    `create virtual table ${fts} using fts5(search_text, content='${t}', content_rowid='id', tokenize='trigram')`,
    `create virtual table ${grams} using fts5(grams, content='', tokenize='unicode61')`,
    `create trigger ${t}_search_insert after insert on ${t} begin
       insert into ${fts}(rowid, search_text) values (new.id, new.search_text);
       insert into ${grams}(rowid, grams) values (new.id, search_grams(new.search_text));
     end`,
    `create trigger ${t}_search_delete after delete on ${t} begin
       insert into ${fts}(${fts}, rowid, search_text) values ('delete', old.id, old.search_text);
       insert into ${grams}(${grams}, rowid, grams) values ('delete', old.id, search_grams(old.search_text));
     end`,
    `create trigger ${t}_search_update after update of search_text on ${t} begin
       insert into ${fts}(${fts}, rowid, search_text) values ('delete', old.id, old.search_text);
       insert into ${grams}(${grams}, rowid, grams) values ('delete', old.id, search_grams(old.search_text));
       insert into ${fts}(rowid, search_text) values (new.id, new.search_text);
       insert into ${grams}(rowid, grams) values (new.id, search_grams(new.search_text));
     end`,
    `insert into ${fts}(${fts}) values ('rebuild')`,
    `insert into ${grams}(rowid, grams) select id, search_grams(search_text) from ${t}`,
  ])
    await sql.raw(statement).execute(db)
}

async function sqliteDown(db: Kysely<unknown>, t: string) {
  for (const statement of [
    `drop trigger if exists ${t}_search_insert`,
    `drop trigger if exists ${t}_search_delete`,
    `drop trigger if exists ${t}_search_update`,
    `drop table if exists ${t}_fts`,
    `drop table if exists ${t}_grams`,
  ])
    await sql.raw(statement).execute(db)
}

/** The indexed expression; domain/keywordSearch.ts queries the same one. */
export const GRAMS_EXPRESSION = "to_tsvector('simple', ordavi_search_grams(search_text))"

// The same tokens as gramTokens() in domain/keywordSearch.ts.
const gramsFunction = `
create or replace function ordavi_search_grams(t text) returns text
language sql immutable parallel safe as $$
  select coalesce(string_agg(token, ' '), '') from (
    select 'y' || lpad(to_hex(ascii(substr(t, i, 1))), 6, '0') as token
      from generate_series(1, char_length(t)) as i
    union
    select 'x' || lpad(to_hex(ascii(substr(t, i, 1))), 6, '0') || lpad(to_hex(ascii(substr(t, i + 1, 1))), 6, '0')
      from generate_series(1, char_length(t) - 1) as i
  ) as pieces
$$`

export const keywordSearch: Migration = {
  name: '20251226T1310_keyword_search',

  async up(db, kind) {
    if (kind === 'sqlite') {
      for (const t of tables) await sqliteUp(db, t)
      return
    }
    await sql.raw('create extension if not exists pg_trgm').execute(db)
    await sql.raw(gramsFunction).execute(db)
    for (const t of tables) {
      await sql.raw(`create index ${t}_search_trgm on ${t} using gin (search_text gin_trgm_ops)`).execute(db)
      // an index on the expression, not a stored column: rows copied whole (selectAll, insert) stay valid
      await sql.raw(`create index ${t}_search_grams on ${t} using gin (${GRAMS_EXPRESSION})`).execute(db)
    }
  },

  async down(db, kind) {
    if (kind === 'sqlite') {
      for (const t of tables) await sqliteDown(db, t)
      return
    }
    for (const t of tables) {
      await sql.raw(`drop index if exists ${t}_search_trgm`).execute(db)
      await sql.raw(`drop index if exists ${t}_search_grams`).execute(db)
    }
    await sql.raw('drop function if exists ordavi_search_grams(text)').execute(db)
  },
}
