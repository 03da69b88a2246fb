/*
 * Checks the import page's preview: stepping through the file's questions, the table of chapters,
 * the filtered list of fates, and the switch to the stored outcome. One fixture serves as the
 * preview inside the service's reply to a check and as direct input to the row builder. Its counts
 * agree with the plan, so a change to either must keep both in step.
 */
import { describe, expect, it } from 'vitest'
import type { ImportPreview } from '@qc/contract'
import { chapterRows, importPage } from './transfer'
import { okReply, testPlatform } from '~/testing'

/**
 * Type 1 gets two options and answer A; other types get no options and the answer 正确.
 */
const question = (type: number, title: string) => ({
  type,
  title,
  optionList:
    type === 1
      ? [
          { id: 'A', content: '甲' },
          { id: 'B', content: '乙' },
        ]
      : [],
  answer: type === 1 ? 'A' : '正确',
  explain: '<p>解</p>',
  annex: [],
  describe_annex: [],
})
/**
 * Holds full content for two questions but fates for four; the chapter totals, 1 and 3, add up to
 * those four.
 */
const PREVIEW: ImportPreview = {
  questions: [
    { course: '课', chapter: '第一章', place: '第2行', fate: 'added', question: question(1, '<p>一</p>') },
    { course: '课', chapter: '第二章', place: '第3行', fate: 'updated', question: question(3, '<p>二</p>') },
  ],
  chapters: [
    { course: '课', chapter: '第一章', byType: { 1: 1 }, byFate: { added: 1, updated: 0, unchanged: 0 } },
    {
      course: '课',
      chapter: '第二章',
      byType: { 3: 1, 5: 2 },
      byFate: { added: 0, updated: 1, unchanged: 2 },
    },
  ],
  fates: [
    { place: '第2行', stem: '一', fate: 'added' },
    { place: '第3行', stem: '二', fate: 'updated' },
    { place: '第4行', stem: '三', fate: 'unchanged' },
    { place: '第5行', stem: '四', fate: 'unchanged' },
  ],
  moreFates: 0,
}
/**
 * Matches the preview's fates: 1 added, 1 updated and 2 unchanged make 4 questions.
 */
const plan = {
  courses: 1,
  chapters: 2,
  questions: 4,
  papers: 0,
  added: 1,
  updated: 1,
  unchanged: 2,
  byType: {},
}

/**
 * The fake service answers by mode: a check returns the plan with its preview, anything else
 * returns what was stored.
 */
function checked() {
  const t = testPlatform({
    'courses/list': () => okReply([]),
    'import/file': (body) =>
      (body as { mode: string }).mode === 'check'
        ? okReply({ ok: true, plan: { ...plan, preview: PREVIEW } })
        : okReply({ ok: true, stored: plan }),
  })
  return { t, page: importPage(t.p) }
}

describe('the import preview', () => {
  it('shows the file’s questions one by one as the phone gets them, with the answer open', async () => {
    const { page } = checked()
    await page.choose(new File(['x'], 'bank.csv'))
    // The preview data has neither showAnswer nor userAnswer; the page adds them.
    expect(page.shownQuestion.value).toMatchObject({
      place: '第2行',
      fate: 'added',
      question: {
        title: '<p>一</p>',
        showAnswer: true,
        userAnswer: '',
        optionList: [{ id: 'A' }, { id: 'B' }],
      },
    })
    // Two turns from the first of two questions: the second turn has nowhere to go and stays on
    // the last.
    page.turn(1)
    page.turn(1)
    expect(page.shownQuestion.value).toMatchObject({
      chapter: '第二章',
      question: { type: 3, answer: '正确' },
    })
    // Back past the start likewise stops, at 0.
    page.turn(-1)
    page.turn(-1)
    expect(page.state.shown).toBe(0)
    // a new file starts at its own first question
    page.turn(1)
    await page.choose(new File(['y'], 'bank.csv'))
    expect(page.state.shown).toBe(0)
  })

  it('counts each chapter by type and by fate, and lists each question’s fate, filtered', async () => {
    // Type n is counted at position n - 1, and absent types give 0: types 3 and 5 with counts 1
    // and 2 become [0, 0, 1, 0, 2], total 3.
    expect(chapterRows({ ...plan, preview: PREVIEW })).toEqual([
      {
        course: '课',
        chapter: '第一章',
        types: [1, 0, 0, 0, 0],
        total: 1,
        added: 1,
        updated: 0,
        unchanged: 0,
      },
      {
        course: '课',
        chapter: '第二章',
        types: [0, 0, 1, 0, 2],
        total: 3,
        added: 0,
        updated: 1,
        unchanged: 2,
      },
    ])
    const { page } = checked()
    await page.choose(new File(['x'], 'bank.csv'))
    expect(page.fates.value.map((f) => f.place)).toEqual(['第2行', '第3行', '第4行', '第5行'])
    page.state.fates = 'unchanged'
    expect(page.fates.value.map((f) => f.place)).toEqual(['第4行', '第5行'])
  })

  it('after 导入 the preview gives way to what was stored', async () => {
    const { page, t } = checked()
    await page.choose(new File(['x'], 'bank.csv'))
    expect(page.ready.value).toBe(true)
    await page.run('import')
    expect(t.uploaded.map((c) => (c.fields as { mode: string }).mode)).toEqual(['check', 'import'])
    // Once the import has stored its questions, the page no longer offers the file as ready.
    expect(page.ready.value).toBe(false)
    expect(page.state.done?.stored).toEqual(plan)
  })
})
