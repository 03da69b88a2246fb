/*
 * Checks how the import page deals with a sheet whose headings are not the expected ones. A check
 * upload returns the layout found, the user maps headings to columns, and the same file is
 * uploaded again with that mapping. The fake service accepts or refuses by the mapping it
 * receives, so the tests cover both what is sent and what the page makes of the reply.
 */
import { describe, expect, it } from 'vitest'
import type { SheetLayout } from '@qc/contract'
import { importPage } from './transfer'
import { okReply, testPlatform } from '~/testing'

/**
 * Columns pair with the four headings by position, and one left out becomes an empty string: a
 * single '题干' maps 问题 and leaves the other three blank.
 */
const LAYOUT = (found: boolean, columns: string[]): SheetLayout => ({
  sheet: '题目',
  row: 2,
  found,
  key: '问题|标答|说明|备注',
  headers: ['问题', '标答', '说明', '备注'].map((written, i) => ({ written, column: columns[i] ?? '' })),
})
const plan = {
  courses: 1,
  chapters: 1,
  questions: 1,
  papers: 0,
  added: 1,
  updated: 0,
  unchanged: 0,
  byType: {},
}

/** A service that reads the file only when 问题, 标答 and 说明 are mapped to 题干, 答案 and 解析. */
function service() {
  return testPlatform({
    'courses/list': () => okReply([]),
    'import/file': (fields) => {
      // the corrections come as JSON text in the upload's query
      const sent = (fields as { mapping?: string }).mapping
      // Without a mapping each heading resolves to an empty string, so a first upload is refused.
      const columns = sent ? (JSON.parse(sent) as { columns: Record<string, string> }).columns : {}
      const got = ['问题', '标答', '说明', '备注'].map((w) => columns[w] ?? '')
      // The fourth heading, 备注, does not count: the file reads with it unmapped.
      const found = got.slice(0, 3).join() === '题干,答案,解析'
      return okReply(
        found
          ? { ok: true, plan, layouts: [LAYOUT(true, got)] }
          : { ok: false, errors: [{ reason: '没有找到题目表' }], layouts: [LAYOUT(false, got)] },
      )
    },
  })
}

describe('the columns of another layout', () => {
  it('are not shown for a file in our own layout', async () => {
    const t = testPlatform({
      'courses/list': () => okReply([]),
      'import/file': () =>
        okReply({ ok: true, plan, layouts: [LAYOUT(true, ['题干', '答案', '解析', '编号'])] }),
    })
    const page = importPage(t.p)
    await page.choose(new File(['x'], 'bank.xlsx'))
    expect(page.columnsShown.value).toBe(false)
  })

  it('shows the columns found, takes corrections, and reads the file by them', async () => {
    const t = service()
    const page = importPage(t.p)
    await page.choose(new File(['x'], '导出.xlsx'))
    expect([page.layouts.value[0]?.found, page.columnsShown.value]).toEqual([false, true])
    expect(page.layouts.value[0]?.headers.map(page.columnOf)).toEqual(['', '', '', ''])
    page.setColumn('问题', '题干')
    page.setColumn('标答', '答案')
    page.setColumn('说明', '解析')
    expect(page.layouts.value[0]?.headers.map(page.columnOf)).toEqual(['题干', '答案', '解析', ''])
    await page.applyMapping()
    // A function, because the list of uploads grows and the latest has to be looked up after each
    // step.
    const last = () => t.uploaded.at(-1)?.fields as { mode: string; mapping?: string }
    expect(last().mode).toBe('check')
    // 备注 was never given a column, so it is left out of the mapping and not sent as blank.
    expect(JSON.parse(last().mapping ?? '{}')).toEqual({
      columns: { 问题: '题干', 标答: '答案', 说明: '解析' },
    })
    expect([page.state.checked?.ok, page.ready.value]).toEqual([true, true])
    // the import itself goes by the same corrections
    await page.run('import')
    expect(last().mode).toBe('import')
    expect(JSON.parse(last().mapping ?? '{}')).toMatchObject({ columns: { 问题: '题干' } })
  })

  it('remembers the corrections of a layout, and reads the next file of it by them at once', async () => {
    const t = service()
    const first = importPage(t.p)
    await first.choose(new File(['x'], '导出.xlsx'))
    first.setColumn('问题', '题干')
    first.setColumn('标答', '答案')
    first.setColumn('说明', '解析')
    await first.applyMapping()

    // A second page on the same platform: the corrections must outlive the page that made them.
    const next = importPage(t.p)
    await next.choose(new File(['y'], '又一份导出.xlsx'))
    // The one choice uploads twice: first without a mapping, to learn the layout, then with the
    // remembered one.
    expect(t.uploaded.slice(-2).map((c) => 'mapping' in (c.fields as object))).toEqual([false, true])
    expect([next.state.checked?.ok, next.ready.value]).toEqual([true, true])
    expect(next.layouts.value[0]?.headers.map(next.columnOf)).toEqual(['题干', '答案', '解析', ''])
  })
})
