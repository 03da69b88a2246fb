import { sql } from 'kysely'

/** `column LIKE %words%` with the wildcards in the words taken literally, the same on both databases. */
export const contains = (column: string, words: string) =>
  sql<boolean>`${sql.ref(column)} like ${`%${words.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`} escape '\\'`

/** The bounds of days "YYYY-MM-DD" as ISO times: a day's start, and the start of the day after it. */
export const dayStart = (d: string): string => `${d}T00:00:00.000Z`
export const dayEnd = (d: string): string =>
  new Date(Date.parse(`${d}T00:00:00.000Z`) + 86_400_000).toISOString()

/**
 * Whether a JSON list column (a question's 知识点) holds this name as one whole item: its JSON form,
 * quotes included, found in the text. Compared exactly, case too, on both databases.
 */
export const holdsItem = (postgres: boolean, column: string, item: string) =>
  postgres
    ? sql<boolean>`strpos(${sql.ref(column)}, ${JSON.stringify(item)}) > 0`
    : sql<boolean>`instr(${sql.ref(column)}, ${JSON.stringify(item)}) > 0`
