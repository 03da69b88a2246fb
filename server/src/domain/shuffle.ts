/** A source of numbers in [0, 1), like Math.random; tests pass their own so draws repeat. */
export type Random = () => number

/** A shuffled copy (Fisher–Yates). */
export function shuffled<T>(items: readonly T[], random: Random = Math.random): T[] {
  const out = [...items]
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[out[i], out[j]] = [out[j] as T, out[i] as T]
  }
  return out
}

/**
 * `count` distinct positions below `n`, each set of them as likely as any other, in random order:
 * Floyd's pick (one chance per position, however the chances fall) and then a shuffle of the picked.
 */
export function pickPositions(n: number, count: number, random: Random): number[] {
  const k = Math.min(count, n)
  const picked: number[] = []
  // a quick practice picks twenty: a look along the list beats a set
  const seen = k > 32 ? new Set<number>() : null
  for (let j = n - k; j < n; j++) {
    const t = Math.floor(random() * (j + 1))
    const at = (seen ? seen.has(t) : picked.includes(t)) ? j : t
    picked.push(at)
    seen?.add(at)
  }
  for (let i = k - 1; i > 0; i--) {
    const r = Math.floor(random() * (i + 1))
    const swap = picked[i] as number
    picked[i] = picked[r] as number
    picked[r] = swap
  }
  return picked
}

/** `count` distinct of the ids, as pickPositions picks their positions. */
export const pickDistinct = (ids: ArrayLike<number>, count: number, random: Random): number[] =>
  pickPositions(ids.length, count, random).map((at) => ids[at] as number)
