import type { SearchHit } from '@qc/contract'
import { sql, type RawBuilder } from 'kysely'
import { shortWordToken } from '../db/grams.js'
import { isPostgres } from '../db/index.js'
import type { Db } from '../db/types.js'
import { precompiled } from '../db/precompiled.js'

export const MAX_HITS = 50

type Index = 'questions_fts' | 'questions_grams'

// A search on SQLite from one of its two indexes, walked in question order, its hits (kept as JSON
// bytes per question in search_hits) joined by SQLite into the reply's list: one blob out, no row
// objects and no text decoded only to be encoded again. The list takes the hits in the order the
// inner query hands them over; the limit is written into the statement, where the planner can use it.
const searchJsonFrom = (index: Index) =>
  precompiled<[query: string, courseId: number], { data: Buffer }>((db) =>
    sql<{
      data: Buffer
    }>`select cast('[' || coalesce(group_concat(hit, ','), '') || ']' as blob) as data from (
      select h.hit as hit from ${sql.table(index)}
      join search_hits as h on h.question_id = ${sql.ref(`${index}.rowid`)}
      where ${sql.table(index)} match ${''} and h.course_id = ${0}
      order by ${sql.ref(`${index}.rowid`)} limit ${sql.lit(MAX_HITS)})`.compile(db),
  )

const searchIn = {
  questions_fts: searchJsonFrom('questions_fts'),
  questions_grams: searchJsonFrom('questions_grams'),
}

/** The index and its query for the words: trigrams for three characters and more, else the short-word index. */
function sqliteQuery(words: string): [Index, string] {
  const token = shortWordToken(words)
  return token === null
    ? ['questions_fts', `"${words.replace(/"/g, '""')}"`]
    : ['questions_grams', `"${token}"`]
}

async function searchSqlite(db: Db, courseId: number, words: string): Promise<Buffer> {
  const [index, query] = sqliteQuery(words)
  const [row] = await searchIn[index](db, query, courseId)
  return row?.data ?? Buffer.from('[]')
}

/*
 * PostgreSQL keeps each stem's lower-case characters and pairs in `grams`, under a GIN index. The
 * index answers a rare word at once, but it cannot hand its rows over in bank order: for a common
 * word it fetches every stem that holds it, thousands, to keep the first fifty. Walking the course
 * in bank order finds those fifty among the first few hundred stems instead. The planner cannot
 * tell the two apart (it takes a longer word's pairs as independent and finds it rare), so the
 * search chooses itself from the index's element statistics: a word that may be common is walked
 * for at most WALK stems, and the index looks for the rest after them.
 */

/** Stems walked in bank order, at most, before the index looks after them. */
export const WALK = 3000
/** Stems holding the word's rarest key that the index may fetch without walking first. */
const INDEX_UP_TO = 1500

// A word without cased letters is found in the stem as it stands; lower() of every stem walked
// would cost as much as the rest of the check.
const hasCase = (words: string): boolean => words.toLowerCase() !== words.toUpperCase()
const found = (words: string) =>
  hasCase(words)
    ? sql<boolean>`strpos(lower(plain_text), lower(${words})) > 0`
    : sql<boolean>`strpos(plain_text, ${words}) > 0`

/** The pairs of adjacent characters of a word, for the estimate of how common it is. */
function pairsOf(words: string): string[] {
  const chars = [...words]
  return chars.slice(1).map((ch, i) => `${chars[i] ?? ''}${ch}`)
}

/** Hits as the reply's JSON list in UTF-8 bytes, with their number. */
interface HitList {
  data: Buffer
  n: number
}

// The hits of a query (id, plain_text, type, position) written by PostgreSQL as the reply's list, in
// bank order: one value to hand over instead of a row per hit to decode and encode again.
const hitList = (hits: RawBuilder<unknown>) =>
  sql<HitList>`select convert_to(coalesce('[' || string_agg(
      format('{"id":%s,"question":%s,"type":%s}', id, to_json(plain_text)::text, type), ','
      order by position, id) || ']', '[]'), 'UTF8') as data, count(*) as n
    from (${hits}) as hits`

// The hits among the first `walk` stems of the course in bank order.
const walkQuery = (cased: boolean) =>
  precompiled<[courseId: number, walk: number, words: string, limit: number], HitList>((db) =>
    hitList(sql`select id, plain_text, type, position from (
      select id, plain_text, type, position from questions where course_id = ${0}
      order by position, id limit ${0}
    ) as walked where ${found(cased ? 'A' : '')} limit ${0}`).compile(db),
  )

// The keys a hit's stem holds, spelt as the stems' are: the word itself up to two characters
// (then the index is the whole check), else each of its pairs, and the word is checked on the stem.
const keys = {
  short: sql<string[]>`array[lower(${'a'})]::text[]`,
  long: sql<
    string[]
  >`array(select substr(lower(${'ab'}), i, 2) from generate_series(1, char_length(lower(${'ab'})) - 1) as i)`,
}

// Hits from the index, from the start of the course or after its first `walk` stems (none when
// the course is no longer than that).
const indexQuery = (long: boolean, cased: boolean, after: boolean) =>
  precompiled<[courseId: number, ...rest: (number | string | string[])[]], HitList>((db) =>
    hitList(sql`select id, plain_text, type, position from questions
      where course_id = ${0} and grams @> ${long ? keys.long : keys.short}
      ${long ? sql`and ${found(cased ? 'A' : '')}` : sql``}
      ${
        after
          ? sql`and (position, id) > (select position, id from questions where course_id = ${0}
              order by position, id offset ${0} limit 1)`
          : sql``
      }
      order by position, id limit ${0}`).compile(db),
  )

const walks = [walkQuery(false), walkQuery(true)] as const
const indexQueries = new Map(
  [false, true].flatMap((long) =>
    [false, true].flatMap((cased) =>
      [false, true].map((after) => [`${long}${cased}${after}`, indexQuery(long, cased, after)] as const),
    ),
  ),
)

const NO_HITS: HitList = { data: Buffer.from('[]'), n: 0 }

/** Hits from the index after the course's first `walked` stems (from its start for 0), at most `limit`. */
async function fromIndex(
  db: Db,
  courseId: number,
  words: string,
  walked: number,
  limit: number,
): Promise<HitList> {
  const long = [...words].length > 2
  const cased = hasCase(words)
  const query = indexQueries.get(`${long}${cased}${walked > 0}`)
  if (!query) throw new Error('no such search query')
  const [list] = await query(
    db,
    courseId,
    ...(long ? [words, words, words] : [words]),
    ...(walked > 0 ? [courseId, walked - 1] : []),
    limit,
  )
  return list ?? NO_HITS
}

/** Two lists of hits as one, the first's before the second's. */
function joined(a: HitList, b: HitList): HitList {
  if (b.n === 0) return a
  if (a.n === 0) return b
  return { data: Buffer.concat([a.data.subarray(0, -1), Buffer.from(','), b.data.subarray(1)]), n: a.n + b.n }
}

/** The element statistics of the stems' keys, as PostgreSQL's planner keeps them. */
export interface Statistics {
  rows: number
  /** share of stems holding each common key; keys not listed are taken as held by `floor` */
  share: Map<string, number>
  floor: number
}

/** Reads the element statistics of the stems' keys (PostgreSQL). */
export async function readStatistics(db: Db): Promise<Statistics> {
  const { rows } = await sql<{ gram: string | null; share: number | null; rows: number }>`
    select u.gram, u.share, c.reltuples as rows from pg_class as c
    left join pg_stats as s on s.schemaname = current_schema() and s.tablename = 'questions'
      and s.attname = 'grams'
    left join lateral unnest(s.most_common_elems::text::text[], s.most_common_elem_freqs)
      as u(gram, share) on true
    where c.oid = 'questions'::regclass`.execute(db)
  const share = new Map<string, number>()
  for (const r of rows) if (r.gram !== null && r.share !== null) share.set(r.gram, Number(r.share))
  return {
    rows: Number(rows[0]?.rows ?? 0),
    share,
    // as the planner takes a key the statistics do not list: half the least common one listed
    floor: share.size > 0 ? Math.min(0.005, Math.min(...share.values()) / 2) : 1,
  }
}

/** How many stems the index would fetch at most for these keys; Infinity when unknown. */
function indexFetches(s: Statistics, keys: string[]): number {
  // no statistics yet (a bank just written, not yet analysed): nothing is known
  if (s.rows <= 0 || s.share.size === 0) return Infinity
  return s.rows * Math.min(...keys.map((k) => s.share.get(k.toLowerCase()) ?? s.floor))
}

export interface SearchOptions {
  /** stems walked in bank order before the index takes over; left out, chosen from the statistics */
  walk?: number
  /** the statistics to choose by, where the caller keeps them; left out, they are read */
  statistics?: () => Promise<Statistics>
}

async function searchPostgres(
  db: Db,
  courseId: number,
  words: string,
  options: SearchOptions,
): Promise<Buffer> {
  const keys = [...words].length > 2 ? pairsOf(words) : [words]
  const statistics = options.statistics ?? (() => readStatistics(db))
  const walk = options.walk ?? (indexFetches(await statistics(), keys) <= INDEX_UP_TO ? 0 : WALK)
  if (walk <= 0) return (await fromIndex(db, courseId, words, 0, MAX_HITS)).data
  const [walked = NO_HITS] = await walks[hasCase(words) ? 1 : 0](db, courseId, walk, words, MAX_HITS)
  if (walked.n >= MAX_HITS) return walked.data
  return joined(walked, await fromIndex(db, courseId, words, walk, MAX_HITS - walked.n)).data
}

/**
 * Questions of the course whose stem, without markup, holds the words (Latin letters in either
 * case), at most MAX_HITS. On SQLite the hits come in question order (the order of import), walked
 * from the index and stopping at the last hit sent: the trigram index for three characters and
 * more, the index of single characters and pairs below that. On PostgreSQL they come in bank
 * order, from a walk in that order, the index of characters and pairs, or both.
 */
export async function searchQuestions(
  db: Db,
  courseId: number,
  words: string,
  options: SearchOptions = {},
): Promise<SearchHit[]> {
  return JSON.parse((await searchJson(db, courseId, words, options)).toString()) as SearchHit[]
}

/** The search's hits as the JSON text of the reply's data, in UTF-8. */
export async function searchJson(
  db: Db,
  courseId: number,
  words: string,
  options: SearchOptions = {},
): Promise<Buffer> {
  return isPostgres(db) ? searchPostgres(db, courseId, words, options) : searchSqlite(db, courseId, words)
}
