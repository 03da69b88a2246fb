import {
  IMPORT_BUSY,
  IMPORT_LIMITS,
  type ColumnMapping,
  type ImportLimits,
  type SheetLayout,
} from '@qc/contract'
import type { Db } from '../db/types.js'
import { takeImportLock } from '../repositories/importLock.js'
import { storeImportedMedia } from '../repositories/media.js'
import type { Checked } from './bank.js'
import type { SheetEntry } from './sheet.js'
import { BankWriter, writeCourses, type ImportCounts } from './store.js'
import { startReader, type Reader } from './thread.js'
import { countedImport } from './counts.js'

export type { ImportCounts } from './store.js'
export { IMPORT_BUSY } from '@qc/contract'

export interface ImportOptions {
  /** check the file and count what would change, writing nothing */
  dryRun?: boolean
  /** hosts besides the service that pictures may come from (MEDIA_HOSTS) */
  mediaHosts?: readonly string[]
  /** the bounds of a file (tests make them small) */
  limits?: ImportLimits
  /** the course for a Word, Moodle XML, GIFT or Aiken file's questions (else the file names it) */
  course?: string
  /** the name the operator's file had, when it is stored under another (an upload) */
  name?: string
  /** a spreadsheet's headers and type codes as the operator maps them */
  mapping?: ColumnMapping
  /** filled with the header rows a spreadsheet was read by, found or not, for the operator to correct */
  layouts?: SheetLayout[]
}

/** Runs `work` with a reader thread for the file, stopping the thread however the work ends. */
async function withReader<T>(
  file: string,
  options: ImportOptions,
  checking: boolean,
  work: (reader: Reader) => Promise<T>,
): Promise<T> {
  const reader = startReader(file, {
    checking,
    limits: options.limits ?? IMPORT_LIMITS,
    mediaHosts: options.mediaHosts ?? [],
    course: options.course,
    mapping: options.mapping,
    ...(options.name === undefined ? {} : { name: options.name }),
  })
  try {
    return await work(reader)
  } finally {
    await reader.stop()
  }
}

/**
 * Imports a bank file. The whole file is checked first, and a file with any fault is refused with
 * every fault listed and nothing written. Then it is written in batches, each its own short
 * transaction, so a running service keeps answering; an interrupted import is completed by
 * importing the same file again. The file is read in a thread of its own, spreadsheets as streams
 * both times, and one import (or check) runs at a time on a database.
 */
export function importBankFile(
  db: Db,
  file: string,
  options: ImportOptions = {},
): Promise<Checked<ImportCounts>> {
  return countedImport(
    options.dryRun ? 'check' : 'import',
    () => importUnderLock(db, file, options),
    (r) => (r.ok ? 'done' : r.msg === IMPORT_BUSY ? 'busy' : 'refused'),
  )
}

async function importUnderLock(db: Db, file: string, options: ImportOptions): Promise<Checked<ImportCounts>> {
  const lock = await takeImportLock(db)
  if (!lock) return { ok: false, msg: IMPORT_BUSY }
  try {
    const writer = new BankWriter(db, { dryRun: options.dryRun })
    const noteLayouts = (found: SheetLayout[] | undefined) => {
      if (found && options.layouts) options.layouts.push(...found)
    }
    return await withReader(file, options, options.dryRun === true, async (reader) => {
      for (;;) {
        const report = await reader.next()
        switch (report.kind) {
          case 'refused':
            noteLayouts(report.layouts)
            return { ok: false, msg: report.msg }
          case 'bank':
            // pictures first: they are named by their bytes, so one left by a stopped import is
            // the same one the next import would store
            if (!options.dryRun && report.media && report.media.length > 0)
              await storeImportedMedia(db, report.media, new Date())
            return { ok: true, value: await writeCourses(writer, report.courses) }
          case 'batch':
            await writer.add(report.entries)
            break
          case 'checked':
            noteLayouts(report.layouts)
            if (options.dryRun) return { ok: true, value: await writer.finish() }
            break
          case 'end':
            return { ok: true, value: await writer.finish() }
        }
      }
    })
  } finally {
    await lock.release()
  }
}

/** The questions a spreadsheet file holds, read and checked whole (for small files and tests). */
export async function readSheetFile(
  file: string,
  options: Omit<ImportOptions, 'dryRun'> = {},
): Promise<Checked<SheetEntry[]>> {
  return withReader(file, options, true, async (reader) => {
    const entries: SheetEntry[] = []
    for (;;) {
      const report = await reader.next()
      if (report.kind === 'refused') return { ok: false, msg: report.msg }
      if (report.kind === 'bank') return { ok: false, msg: '不是表格文件' }
      if (report.kind === 'batch') entries.push(...report.entries)
      else return { ok: true, value: entries }
    }
  })
}
