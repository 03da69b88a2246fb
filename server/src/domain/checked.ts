/** The outcome of checking outside input: the value, or the message that tells what is wrong. */
export type Checked<T> = { ok: true; value: T } | { ok: false; msg: string }

/** A JSON list kept as text, read back tolerantly: anything else reads as an empty list. */
export function jsonList<T>(text: string): T[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? (value as T[]) : []
  } catch {
    return []
  }
}
