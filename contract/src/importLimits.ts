// What a question bank file may hold. The command line, the console's upload and the service's
// reader all take their bounds from here, so a file one of them takes the others take too.

const MiB = 1024 * 1024

export const IMPORT_LIMITS = {
  /** the file as stored or uploaded */
  fileBytes: 64 * MiB,
  /** questions in one file */
  questions: 200_000,
  /** parts in an .xlsx (a zip) */
  zipParts: 10_000,
  /** one part of an .xlsx, inflated */
  partBytes: 256 * MiB,
  /** every part of an .xlsx together, inflated */
  totalBytes: 512 * MiB,
  /** inflated / compressed size of a part larger than `ratioFloorBytes` */
  ratio: 200,
  ratioFloorBytes: 1 * MiB,
  /** columns of a sheet: A to XFD, as in Excel */
  columns: 16_384,
  /** rows of a sheet, as in Excel */
  rows: 1_048_576,
  /** filled cells in one row (a CSV record's fields) */
  cellsPerRow: 1_024,
  /** characters in one cell or CSV field (Excel's own limit) */
  cellChars: 32_767,
  /** merged areas of one sheet */
  merges: 100_000,
  /** cells covered by the merged areas of one sheet, together */
  mergeCells: 2_000_000,
  /** items of the shared strings table */
  sharedStrings: 1_000_000,
  /** characters of the shared strings table */
  sharedChars: 64 * MiB,
  /** nesting of XML elements and of JSON arrays and objects */
  depth: 64,
  /** heap of the thread that reads a file, in MB */
  readerHeapMb: 512,
} as const

export type ImportLimits = { [K in keyof typeof IMPORT_LIMITS]: number }

/** A second import while one runs, from any process on the same database. */
export const IMPORT_BUSY = '已有导入正在进行，请稍后再试'

/** A size as the limits' messages give it. */
export const sizeText = (bytes: number): string =>
  bytes >= MiB ? `${Math.ceil(bytes / MiB)} MB` : `${Math.ceil(bytes / 1024)} KB`
