/** How an import (or a check) ended: written, refused for its content, another one running, or failed. */
export type ImportResult = 'done' | 'refused' | 'busy' | 'failed'
export type ImportKind = 'import' | 'check'

// Counted for the whole process, for the metrics only.
const ended = new Map<string, number>()
let running = 0

export const importCounts = () => ({
  running,
  ended: [...ended].map(([key, n]) => {
    const [kind, result] = key.split(':') as [ImportKind, ImportResult]
    return { kind, result, n }
  }),
})

/** Counts `work` as a running import while it runs, then by how it ended. */
export async function countedImport<T>(
  kind: ImportKind,
  work: () => Promise<T>,
  resultOf: (value: T) => ImportResult,
): Promise<T> {
  running++
  let result: ImportResult = 'failed'
  try {
    const value = await work()
    result = resultOf(value)
    return value
  } finally {
    running--
    const key = `${kind}:${result}`
    ended.set(key, (ended.get(key) ?? 0) + 1)
  }
}
