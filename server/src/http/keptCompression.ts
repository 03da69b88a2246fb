// Replies kept between requests (a course's chapter tree, a search's hits, the paper lists) go out
// to every client as the same bytes: each is compressed once per encoding and the compressed bytes
// are kept beside it, for as long as the reply itself is kept. Compressing a 150 KB tree at every
// request cost more than building it.

export type Encoding = 'br' | 'gzip'

const copies = new WeakMap<Buffer, Map<Encoding, Promise<Buffer>>>()

/** Marks the bytes of a kept reply: their compressed copies are made once and kept with them. */
export function markKept(body: Buffer): void {
  if (!copies.has(body)) copies.set(body, new Map())
}

/**
 * The compressed copy of a kept reply's bytes, made by `make` the first time and shared by every
 * request after it (the ones already waiting for it too); null for bytes not marked as kept. A copy
 * that failed is not kept, so the next request tries again.
 */
export function keptCopy(
  body: Buffer,
  encoding: Encoding,
  make: () => Promise<Buffer>,
): Promise<Buffer> | null {
  const made = copies.get(body)
  if (!made) return null
  let copy = made.get(encoding)
  if (!copy) {
    copy = make()
    made.set(encoding, copy)
    copy.catch(() => made.get(encoding) === copy && made.delete(encoding))
  }
  return copy
}
