// Bound parameter lists stay well under both drivers' limits.
const CHUNK = 500

/** Runs a query per slice of ids and joins the rows. */
export async function inChunks<T>(
  ids: readonly number[],
  load: (chunk: number[]) => Promise<T[]>,
): Promise<T[]> {
  const out: T[] = []
  for (let i = 0; i < ids.length; i += CHUNK) out.push(...(await load(ids.slice(i, i + CHUNK))))
  return out
}
