/*
 * Covers a question's version history and the correction offered after a key change or a delete.
 * The history tests call plain functions; the others drive the editor and bank pages on a test
 * platform that answers by path and records calls, messages and navigation. Saving and deleting
 * wait while the offer is open, so those tests start the action without awaiting it, let it reach
 * the offer, choose, and then await the end.
 */
import { describe, expect, it } from 'vitest'
import type { QuestionVersion } from '@qc/contract'
import { historyRows, versionChanges } from './corrections'
import { bankPage } from './bankPage'
import { questionEditorPage } from './editor'
import { okReply, refused, testPlatform } from '~/testing'

const version = (over: Partial<QuestionVersion> = {}): QuestionVersion => ({
  version: 1,
  type: 1,
  title: '<p>题</p>',
  options: ['甲', '乙'],
  answer: 'A',
  explain: '<p>解</p>',
  annex: [],
  describe_annex: [],
  saved_by: null,
  saved_at: null,
  ...over,
})

describe('a question history', () => {
  // Text is compared for the reader without markup, but when the markup is all that changed both
  // sides would read the same, so the raw HTML is expected there.
  it.each([
    ['the same content', {}, []],
    ['a new key', { answer: 'B' }, [{ field: '答案', before: 'A', after: 'B' }]],
    [
      'a reworded stem, read without markup',
      { title: '<p>新题</p>' },
      [{ field: '题干', before: '题', after: '新题' }],
    ],
    [
      'only markup changed',
      { title: '<p><b>题</b></p>' },
      [{ field: '题干', before: '<p>题</p>', after: '<p><b>题</b></p>' }],
    ],
    [
      'a reworded option',
      { options: ['甲', '丙'] },
      [{ field: '选项', before: 'A. 甲\nB. 乙', after: 'A. 甲\nB. 丙' }],
    ],
    [
      'a new type and key',
      { type: 2, answer: 'AB' },
      [
        { field: '题型', before: '单选', after: '多选' },
        { field: '答案', before: 'A', after: 'AB' },
      ],
    ],
    [
      'a picture added',
      { describe_annex: ['/api/media/a.png'] },
      [{ field: '解析图片', before: '', after: '/api/media/a.png' }],
    ],
  ])('between two versions with %s lists what changed', (_, over, changes) => {
    // The newer version is the first argument. The two differ in `version` as well, which must not
    // be listed as a change.
    expect(versionChanges(version({ version: 2, ...over }), version())).toEqual(changes)
  })

  it('names who saved each version, an import where nobody did, and compares each with the one before', () => {
    // Versions come newest first, and each row is compared with the next in the list. Version 3
    // shares answer B with version 2, so its stem alone is listed; version 1 has nothing before it
    // and lists no changes.
    const rows = historyRows([
      version({
        version: 3,
        answer: 'B',
        title: '<p>题（改）</p>',
        saved_by: 'ben',
        saved_at: '2026-03-02T08:00:00Z',
      }),
      version({ version: 2, answer: 'B', saved_by: 'anna', saved_at: '2026-03-01T08:00:00Z' }),
      version(),
    ])
    expect(rows.map((r) => [r.version, r.who, r.changes.map((c) => c.field)])).toEqual([
      [3, 'ben', ['题干']],
      [2, 'anna', ['答案']],
      [1, '导入', []],
    ])
    // The hour is left open, so the check does not depend on one time zone for the displayed time.
    expect(rows[0]?.when).toMatch(/^2026-03-0[23] \d\d:00$/)
    expect(rows[2]?.when).toBe('')
  })
})

describe('a correction offered after the key changed', () => {
  const stored = {
    id: 5,
    course_id: 3,
    chapter_id: 7,
    type: 1,
    title: '<p>原题</p>',
    options: ['甲', '乙', '丙', '丁'],
    answer: 'A',
    explain: '<p>解</p>',
    annex: [],
    describe_annex: [],
  }
  // These four counts reappear in the success message: 12 re-marked, 9 with a changed score, 4 out
  // of the wrong-question book, 3 cards reset.
  const done = { remarked: 12, rescored: 9, unbooked: 4, reset: 3 }
  async function saved(
    change: Partial<typeof stored>,
    touches = { handIns: 12, wrongBooks: 5, reviewCards: 3 },
  ) {
    // The save reply lays the sent body over the stored question, so it carries the draft's new
    // key.
    const t = testPlatform({
      'questions/get': () => okReply(stored),
      'chapters/tree': () => okReply([]),
      'questions/save': (body) => okReply({ ...stored, ...(body as object) }),
      'questions/touches': () => okReply(touches),
      'questions/correct': () => okReply(done),
    })
    const page = questionEditorPage(t.p, { id: 5, back: '/bank?course=3' })
    await page.onLoad()
    Object.assign(page.state.draft, change)
    const saving = page.save()
    // A zero timeout lets the promise callbacks already queued run first, so the replies to the
    // save and the touches request are in before the test looks.
    await new Promise((r) => setTimeout(r, 0))
    // `saving` is returned inside an object on purpose: returned bare, it would be awaited along
    // with `saved`, which would hang while the offer is open.
    return { ...t, page, saving }
  }

  it('shows what the new key reaches and waits for the operator before going back', async () => {
    const { page, calls, went } = await saved({ answer: 'C' })
    expect(calls.map((c) => c.path)).toEqual([
      'questions/get',
      'chapters/tree',
      'questions/save',
      'questions/touches',
    ])
    expect(page.correction.state).toMatchObject({
      open: true,
      touches: { handIns: 12, wrongBooks: 5, reviewCards: 3 },
      remark: true,
      books: true,
      cards: true,
    })
    expect(went).toEqual([])
  })

  it.each([
    ['everything', {}, { remark: true, books: true, cards: true }],
    ['the re-marking only', { books: false, cards: false }, { remark: true, books: false, cards: false }],
  ])('applies %s as chosen, says what changed, then goes back', async (_, choice, sent) => {
    const { page, calls, said, went, saving } = await saved({ answer: 'C' })
    // The choice is laid over the state's defaults, all true, so the empty choice of the first
    // case sends all three.
    Object.assign(page.correction.state, choice)
    await page.correction.apply()
    await saving
    expect(calls.at(-1)).toEqual({ path: 'questions/correct', body: { ids: [5], ...sent } })
    expect(said.at(-1)).toBe('ok:已重新判分 12 份答卷（9 份成绩变化），移出错题本 4 条，重置复习卡片 3 张')
    expect(page.correction.state.open).toBe(false)
    expect(went).toEqual(['/bank?course=3'])
  })

  it('leaves the records as they are when the operator lets it be', async () => {
    const { page, calls, went, saving } = await saved({ answer: 'D' })
    page.correction.skip()
    await saving
    expect(calls.map((c) => c.path)).not.toContain('questions/correct')
    expect(went).toEqual(['/bank?course=3'])
  })

  it('keeps the offer open when the service refuses the correction', async () => {
    const { page, p, said } = await saved({ answer: 'C' })
    // Replaced after the save has gone through, so the refusal hits the correction request and
    // nothing earlier. `saving` is not awaited here, since the offer stays open.
    p.call = (async () => refused('题目不存在')) as typeof p.call
    await page.correction.apply()
    expect(said.at(-1)).toBe('error:题目不存在')
    expect(page.correction.state.open).toBe(true)
  })

  // Undefined touches fall back to the default of 12, 5 and 3, so the first case proves that an
  // unchanged key alone prevents the offer. The second has a new key but zero counts.
  it.each([
    ['a reworded stem, the key as it was', { title: '<p>新题干</p>' }, undefined],
    ['a new key that reaches nobody', { answer: 'B' }, { handIns: 0, wrongBooks: 0, reviewCards: 0 }],
  ])('offers nothing for %s', async (_, change, touches) => {
    const { page, went, saving } = await saved(change, touches)
    await saving
    expect(page.correction.state.open).toBe(false)
    expect(went).toEqual(['/bank?course=3'])
  })
})

describe('a correction offered after questions were deleted', () => {
  it('names what candidates hold before the delete, then offers re-marking without them', async () => {
    const t = testPlatform({
      'courses/list': () => okReply([]),
      'chapters/tree': () => okReply([]),
      'questions/list': () => okReply({ total: 0, rows: [] }),
      'questions/papers': () => okReply([]),
      'questions/touches': () => okReply({ handIns: 7, wrongBooks: 2, reviewCards: 1 }),
      'questions/delete': () => okReply({ questions: 2 }, '已删除 2 道题'),
      'questions/correct': () => okReply({ remarked: 7, rescored: 6, unbooked: 0, reset: 1 }),
    })
    const page = bankPage(t.p, { course: 1 })
    // A bulk delete reads nothing but the ids of the selected rows, hence the bare objects.
    page.state.selected = [{ id: 11 }, { id: 12 }] as typeof page.state.selected
    // The answer to the confirmation is queued before the delete starts, because the page asks
    // while it runs.
    t.answers.push(true)
    const deleting = page.bulk('delete')
    await new Promise((r) => setTimeout(r, 0))
    // No paper holds the questions, so the message opens with what candidates hold.
    expect(t.asked[0]).toBe(
      '删除题目|这些题涉及 7 份答卷、2 条错题本记录、1 张复习卡片，删除后可按剩下的题重新判分。确定删除选中的 2 道题吗？|',
    )
    // The offer gets the ids captured before the delete, and opens because the delete replied with
    // success.
    expect(page.correction.state).toMatchObject({ open: true, ids: [11, 12] })
    page.correction.state.books = false
    await page.correction.apply()
    await deleting
    expect(t.calls.find((c) => c.path === 'questions/correct')?.body).toEqual({
      ids: [11, 12],
      remark: true,
      books: false,
      cards: true,
    })
  })
})
