/** The kept copies that replies are read from, by kind. */
export type CacheKind = 'bank' | 'question_text'

// Counted for the whole process: the metrics read them, nothing decides by them.
const counts: Record<CacheKind, { hits: number; misses: number }> = {
  bank: { hits: 0, misses: 0 },
  question_text: { hits: 0, misses: 0 },
}

export function countCache(kind: CacheKind, hits: number, misses: number): void {
  counts[kind].hits += hits
  counts[kind].misses += misses
}

/** Hits and misses so far, per kind. */
export const cacheCounts = (): Readonly<Record<CacheKind, { hits: number; misses: number }>> => counts
