// Keyword search over the `search_text` of sources and used cars (the hall resolves its keyword through
// the catalogue's names), indexed in both engines and matching exactly what `search_text like '%word%'`
// matches (the word taken literally, `%` and `_` too).
//
// Both engines index substrings of three characters or more (SQLite: an FTS5 table with the trigram
// tokenizer; PostgreSQL: a pg_trgm GIN index). Shorter words (宝马, 奥迪) go through a second index of
// every one- and two-character piece, written as tokens both engines keep whole. Either index only narrows
// the rows down; the `like` itself still decides, on those rows only. Triggers (SQLite) and indexes on
// expressions (PostgreSQL) keep both current on every write.
import { PostgresAdapter, sql, type RawBuilder } from 'kysely'
import type { Db } from '../db/schema'
import { escapeLike } from './catalogue'

export const SEARCHABLE_TABLES = ['new_car_sources', 'used_cars'] as const
export type SearchableTable = (typeof SEARCHABLE_TABLES)[number]

/** The longest keyword a list takes: longer than any name it could match. */
export const MAX_KEYWORD_LENGTH = 50

/** The schema of a list's keyword field (`productName`); null and empty mean "no keyword". */
export const keywordField = {
  type: ['string', 'null'],
  maxLength: MAX_KEYWORD_LENGTH,
  description: 'keyword: a substring of the name, brand, series or model',
} as const

/**
 * The most a keyword search counts and pages through: a broad word (款, 5) answers the total 1000 and its
 * first 100 pages, so a search never builds more than this many ids whatever the word and the page.
 */
export const KEYWORD_TOTAL_CAP = 1_000

const hex = (ch: string) => ch.codePointAt(0)!.toString(16).padStart(6, '0')

/**
 * The one- and two-character pieces of a text as tokens: `y` + the code point in hex for one character,
 * `x` + both for two. PostgreSQL's `ordavi_search_grams` writes the same tokens.
 */
export function gramTokens(text: string): string {
  const chars = Array.from(text)
  const tokens = new Set<string>()
  for (let i = 0; i < chars.length; i++) {
    tokens.add('y' + hex(chars[i]))
    if (i + 1 < chars.length) tokens.add('x' + hex(chars[i]) + hex(chars[i + 1]))
  }
  return [...tokens].join(' ')
}

/** The token of a word of one or two characters. */
function gramToken(chars: string[]): string {
  return (chars.length === 1 ? 'y' : 'x') + chars.map(hex).join('')
}

/**
 * The condition "this row's search text contains `word`" for `table` (`alias` when the query names it
 * otherwise), as the index of the engine answers it. `word` is lower-cased here, as the text was.
 */
const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter

/** The exact condition itself: `search_text like '%word%'`, the word lower-cased and taken literally. */
export function keywordLike(word: string, alias: string): RawBuilder<boolean> {
  return sql<boolean>`${sql.ref(`${alias}.search_text`)} like ${'%' + escapeLike(word.toLowerCase()) + '%'} escape '\\'`
}

export function keywordMatch(
  db: Db,
  table: SearchableTable,
  word: string,
  alias: string = table,
): RawBuilder<boolean> {
  const lower = word.toLowerCase()
  const chars = Array.from(lower)
  const like = keywordLike(word, alias)
  if (isPostgres(db)) {
    // pg_trgm serves the like itself for three characters or more
    if (chars.length >= 3) return like
    // the expression of the migration's index, so that the index serves it
    const grams = sql<string>`to_tsvector('simple', ordavi_search_grams(${sql.ref(`${alias}.search_text`)}))`
    return sql<boolean>`${grams} @@ ${gramToken(chars)}::tsquery and ${like}`
  }
  const id = sql.ref(`${alias}.id`)
  if (chars.length >= 3) {
    const fts = sql.table(`${table}_fts`)
    const phrase = '"' + lower.replace(/"/g, '""') + '"'
    return sql<boolean>`${id} in (select rowid from ${fts} where ${fts} match ${phrase}) and ${like}`
  }
  const grams = sql.table(`${table}_grams`)
  return sql<boolean>`${id} in (select rowid from ${grams} where ${grams} match ${gramToken(chars)}) and ${like}`
}

/**
 * The rows of a list among some candidates, newest first, at most `limit`: the list's own conditions with
 * `candidates` (a condition on the table's rows that holds the keyword's) among them, ordered by id
 * descending.
 */
export type KeywordCandidates<R> = (candidates: RawBuilder<boolean>, limit: number) => Promise<R[]>

/** The first chunk of index candidates (SQLite) or of newest rows (PostgreSQL); each next one is larger. */
const FIRST_CHUNK = 1_000
const CHUNK_GROWTH = 4
/** PostgreSQL: past this many of the newest rows read in id order, the keyword's index answers the rest */
const WINDOW_ROWS = 100_000
const yieldToIo = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * Up to `limit` rows whose text contains `word`, newest (highest id) first and below `before` when given,
 * for lists that page through a keyword's rows. Never more is read than `limit` rows need, so a frequent
 * word (款, 5) costs as little as a rare one:
 * - SQLite walks the keyword's index downwards from `before`, in chunks that grow (one short walk for a
 *   frequent word, few steps for one the list's conditions mostly refuse), with a turn of the event loop
 *   between chunks, so that no walk holds the event loop for long.
 * - PostgreSQL reads the newest rows in id order, in windows that grow, with the like on each row: a
 *   frequent word fills the list from the first windows, where its index would have fetched every matching
 *   row to sort them. A word the windows show to be sparse (or still short of `limit` after WINDOW_ROWS
 *   rows) is rare among the older rows too, and its index answers them.
 */
export async function keywordRows<R extends { id: number }>(
  db: Db,
  table: SearchableTable,
  word: string,
  before: number | null,
  limit: number,
  rows: KeywordCandidates<R>,
): Promise<R[]> {
  return isPostgres(db)
    ? postgresKeywordRows(db, table, word, before, limit, rows)
    : sqliteKeywordRows(db, table, word, before, limit, rows)
}

async function sqliteKeywordRows<R extends { id: number }>(
  db: Db,
  table: SearchableTable,
  word: string,
  before: number | null,
  limit: number,
  rows: KeywordCandidates<R>,
): Promise<R[]> {
  const lower = word.toLowerCase()
  const chars = Array.from(lower)
  const index = sql.table(chars.length >= 3 ? `${table}_fts` : `${table}_grams`)
  const query = chars.length >= 3 ? '"' + lower.replace(/"/g, '""') + '"' : gramToken(chars)
  const id = sql.ref(`${table}.id`)
  const like = keywordLike(word, table)
  const found: R[] = []
  for (let below = before, chunk = FIRST_CHUNK; ; chunk *= CHUNK_GROWTH) {
    const bound = below === null ? sql`` : sql` and rowid < ${below}`
    const candidates = (
      await sql<{ rowid: number }>`select rowid from ${index} where ${index} match ${query}${bound}
        order by rowid desc limit ${chunk}`.execute(db)
    ).rows.map((r) => r.rowid)
    if (candidates.length)
      found.push(
        ...(await rows(
          sql<boolean>`${id} in (select value from json_each(${JSON.stringify(candidates)})) and ${like}`,
          limit - found.length,
        )),
      )
    if (found.length >= limit || candidates.length < chunk) return found.slice(0, limit)
    below = candidates[candidates.length - 1]
    await yieldToIo()
  }
}

async function postgresKeywordRows<R extends { id: number }>(
  db: Db,
  table: SearchableTable,
  word: string,
  before: number | null,
  limit: number,
  rows: KeywordCandidates<R>,
): Promise<R[]> {
  const t = sql.table(table)
  const range = (
    await sql<{
      low: number | null
      high: number | null
    }>`select min(id) as low, max(id) as high from ${t}`.execute(db)
  ).rows[0]
  if (range?.low == null || range.high == null) return []
  const low = Number(range.low)
  const id = sql.ref(`${table}.id`)
  // the like on a value no index holds: the window is read in id order, not through the keyword's index
  const text = sql.ref(`${table}.search_text`)
  const pattern = '%' + escapeLike(word.toLowerCase()) + '%'
  const rowLike = sql<boolean>`(${text} || '') like ${pattern} escape '\\'`
  const found: R[] = []
  let high = before === null ? Number(range.high) + 1 : Math.min(before, Number(range.high) + 1)
  for (let window = FIRST_CHUNK, read = 0; high > low && read < WINDOW_ROWS; window *= CHUNK_GROWTH) {
    const from = Math.max(low, high - Math.min(window, WINDOW_ROWS - read))
    found.push(
      ...(await rows(
        sql<boolean>`${id} >= ${from} and ${id} < ${high} and ${rowLike}`,
        limit - found.length,
      )),
    )
    if (found.length >= limit) return found.slice(0, limit)
    read += high - from
    high = from
    // reading on costs about (need / density) rows, the index about (density * rows left) rows of its own
    // (each fetched out of id order, so counted four times): a word this sparse goes to its index now
    const density = found.length / read
    if (density * density * (high - low) * 4 < limit - found.length) break
  }
  if (high > low)
    found.push(
      ...(await rows(
        sql<boolean>`${id} < ${high} and ${keywordMatch(db, table, word)}`,
        limit - found.length,
      )),
    )
  return found.slice(0, limit)
}
