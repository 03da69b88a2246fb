import { readFileSync } from 'node:fs'

/** Descriptors kept back from the connection cap: the database, its journal, files served, the log. */
export const FD_RESERVE = 256

/** This process's open-file limit (the soft one), or null where the system does not tell it. */
export function openFileLimit(limits = '/proc/self/limits'): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync(limits, 'utf8'))
    return m?.[1] ? Number(m[1]) : null
  } catch {
    return null
  }
}

/**
 * The connection cap the process can keep. Past its open-file limit a new connection would not be
 * closed politely by the cap but fail to open, and so would the database's next connection or file:
 * the cap stays below the limit by a reserve.
 */
export function connectionCap(wanted: number, fdLimit: number | null): number {
  if (fdLimit === null) return wanted
  return Math.max(1, Math.min(wanted, fdLimit - FD_RESERVE))
}
