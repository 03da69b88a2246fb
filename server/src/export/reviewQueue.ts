/*
 * Streams the rows of a review queue into an XLSX file with one sheet and a frozen header,
 * committing each row as it goes and resolving once the workbook is finished.
 */
import ExcelJS from 'exceljs'
import { typeShortName, type ReviewQueueRow } from '@qc/contract'

/**
 * Heading and width of each column. Cells are matched by position, so this order must be that of
 * the array given to addRow below.
 */
const COLUMNS = [
  ['题号', 10],
  ['题型', 8],
  ['题干', 50],
  ['答案', 10],
  ['作答次数', 10],
  ['答对率', 10],
  ['区分度', 10],
  ['选项分布', 36],
  ['纠错', 8],
  ['待处理纠错', 12],
  ['复核原因', 60],
] as const

/**
 * Fraction to percent with one decimal: 0.6667 gives 66.7. Null leaves the cell empty, which keeps
 * it apart from a real 0.
 */
const share = (x: number | null) => (x === null ? '' : Math.round(x * 1000) / 10)

/** The 需要复核 queue as a spreadsheet, written as the bank's export writes its own. */
export async function writeReviewQueue(file: string, rows: readonly ReviewQueueRow[]): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    filename: file,
    useStyles: true,
    useSharedStrings: false,
  })
  const sheet = workbook.addWorksheet('需要复核', { views: [{ state: 'frozen', ySplit: 1 }] })
  sheet.columns = COLUMNS.map(([header, width]) => ({ key: header, width }))
  sheet.addRow(COLUMNS.map(([header]) => header)).commit()
  for (const r of rows)
    sheet
      .addRow([
        r.id,
        typeShortName(r.type),
        r.text,
        r.answer,
        r.attempts,
        // percentages as numbers, so the sheet sorts them
        share(r.facility),
        r.discrimination === null ? '' : Math.round(r.discrimination * 1000) / 1000,
        (r.options ?? [])
          .map((o) => `${o.letter}${o.key ? '*' : ''} ${Math.round(o.share * 100)}%`)
          .join('  '),
        r.faults,
        r.open_faults,
        r.withheld
          ? [r.withheld, ...r.flags.map((f) => f.reason)].join('；')
          : r.flags.map((f) => f.reason).join('；'),
      ])
      .commit()
  sheet.commit()
  await workbook.commit()
}
