/*
 * Checks difficulty and knowledge points wherever they are entered, then the upload from progress
 * to outcome. The label tests follow one rule through the page models: input is tidied before it
 * is sent, and what breaks a limit is named to the user. The upload tests replace or script parts
 * of the fake platform to watch the page's state while a file is on its way.
 */
import { describe, expect, it } from 'vitest'
import { okReply, refused, testPlatform } from '~/testing'
import { bankPage } from './bankPage'
import { emptyDraft, problems, questionEditorPage, saveBody } from './editor'
import { newRuleLine, papersPage, ruleProblem, ruleText, type RuleLine } from './papersPage'
import { importPage, type Sending } from './transfer'

// 难度 and 知识点 in the editor, the bank's filter and a paper's rule; the upload with its progress.

const line = (over: Partial<RuleLine> = {}): RuleLine => ({ ...newRuleLine(), ...over })

describe('a paper rule line', () => {
  // An open end is filled from the scale of 1 to 5: a minimum of 4 reads 4–5, a maximum of 2 reads
  // 1–2. Equal ends read as one number, and the point is trimmed.
  it.each([
    [line(), '单选 10 道'],
    [
      line({ difficulty_min: 3, difficulty_max: 4, tag: ' 资金时间价值 ' }),
      '单选 10 道，难度 3–4，知识点 资金时间价值',
    ],
    [line({ type: 2, count: 5, difficulty_min: 2, difficulty_max: 2 }), '多选 5 道，难度 2'],
    [line({ difficulty_min: 4 }), '单选 10 道，难度 4–5'],
    [line({ difficulty_max: 2 }), '单选 10 道，难度 1–2'],
  ])('%j reads "%s"', (r, words) => {
    expect(ruleText(r)).toBe(words)
  })

  it('is drawn with the counts by type, and an upside-down range is refused before sending', async () => {
    const t = testPlatform({
      'papers/draw': () =>
        okReply({ question_ids: [3], questions: [{ id: 3, type: 1, title: '<p>题</p>' }] }),
    })
    const page = papersPage(t.p)
    page.state.courseId = 4
    page.addLine()
    Object.assign(page.state.rule.lines[0] ?? {}, {
      count: 2,
      difficulty_min: 3,
      difficulty_max: 4,
      tag: ' 利息 ',
    })
    // Added and removed again, so the request must carry the first line alone.
    page.addLine()
    page.removeLine(1)
    await page.draw()
    expect(t.calls[0]?.body).toMatchObject({
      course_id: 4,
      rules: [{ type: 1, count: 2, difficulty_min: 3, difficulty_max: 4, tag: '利息' }],
    })
    // The drawn title is HTML; the form keeps its plain text.
    expect(page.state.form.questions).toEqual([{ id: 3, type: 1, text: '题' }])
    page.addLine()
    Object.assign(page.state.rule.lines[1] ?? {}, { difficulty_min: 5, difficulty_max: 2 })
    await page.draw()
    // The first line is still valid, but one bad line stops the whole draw, and the call count
    // stays at the one made earlier.
    expect(t.said).toEqual(['error:单选 10 道，难度 5–2：难度范围的下限不能大于上限'])
    expect(t.calls).toHaveLength(1)
    expect(ruleProblem(line({ count: 0 }))).toBe('单选 0 道：题数至少为 1')
  })
})

describe('labels in the question editor', () => {
  it('sends difficulty and the knowledge points as stored, and names a point that is too long', () => {
    // Three raw entries become three points by another route: the padded 利息 is trimmed and dropped
    // as a duplicate, and 复利、年金 is split in two.
    const d = { ...emptyDraft(7), difficulty: 3, tags: ['利息', ' 利息 ', '复利、年金'] }
    expect(saveBody(d)).toMatchObject({ difficulty: 3, tags: ['利息', '复利', '年金'] })
    // One character over the limit of 30, and below, one point over the limit of 10.
    expect(problems({ ...d, tags: ['长'.repeat(31)] }).tags).toBe(`知识点"${'长'.repeat(31)}"超过30个字`)
    expect(problems({ ...d, tags: Array.from({ length: 11 }, (_, i) => `点${i}`) }).tags).toBe(
      '知识点最多10个，这里有11个',
    )
  })

  it("loads a question's labels, and a change of them alone is an unsaved edit", async () => {
    const question = {
      id: 5,
      course_id: 1,
      chapter_id: 9,
      type: 4,
      title: '<p>题</p>',
      options: [],
      answer: '答',
      explain: '<p>解</p>',
      annex: [],
      describe_annex: [],
      position: 1,
      difficulty: 2,
      tags: ['利息'],
    }
    const t = testPlatform({ 'questions/get': () => okReply(question), 'chapters/tree': () => okReply([]) })
    const page = questionEditorPage(t.p, { id: 5 })
    await page.onLoad()
    expect([page.state.draft.difficulty, page.state.draft.tags, page.dirty.value]).toEqual([
      2,
      ['利息'],
      false,
    ])
    // A repeated point would be dropped on saving, so it leaves the draft unchanged in effect and
    // not dirty.
    page.state.draft.tags.push('利息')
    expect(page.dirty.value).toBe(false)
    page.state.draft.difficulty = 4
    expect(page.dirty.value).toBe(true)
  })
})

describe('the bank filter', () => {
  it('sends difficulty and knowledge point, and a point picked in a row lists from page 1', async () => {
    const t = testPlatform({
      'courses/list': () => okReply([{ id: 1, name: '课', questions: 3 }]),
      'chapters/tree': () => okReply([]),
      'questions/list': () => okReply({ total: 0, rows: [] }),
    })
    const page = bankPage(t.p, { course: 1 })
    page.state.filter.difficulty = 3
    // Starts away from page 1, so that the return to it can be seen.
    page.state.paging.page = 4
    await page.pickTag('资金时间价值')
    const list = t.calls.filter((c) => c.path === 'questions/list').at(-1)?.body
    expect(list).toMatchObject({ course_id: 1, difficulty: 3, tag: '资金时间价值', page: 1 })
  })
})

describe('the upload', () => {
  it('shows the share sent, then that the service reads the file, then the outcome', async () => {
    const seen: Sending[] = []
    const t = testPlatform({
      'import/file': () => okReply({ ok: true, plan: { added: 2 } as never }, '检查通过'),
    })
    const page = importPage(t.p)
    const upload = t.p.upload
    // Wraps the platform's upload after the page is built, which works because the page looks the
    // function up when it sends.
    t.p.upload = (e, fields, file, progress) =>
      upload(e, fields, file, (sent) => {
        progress(sent)
        // Recorded after the page has handled the step, and copied so that later changes do not
        // alter the entry.
        seen.push({ ...page.state.sending })
      })
    // Swaps the steps within the same array. The percentage is rounded down, so 0.999 shows 99; a
    // full 1 moves on to the reading stage.
    t.uploadSteps.splice(0, t.uploadSteps.length, 0.25, 0.999, 1)
    page.state.course = '经济'
    await page.choose(new File(['1'], 'bank.gift'))
    expect(seen).toEqual([
      { stage: 'sending', percent: 25 },
      { stage: 'sending', percent: 99 },
      { stage: 'reading' },
    ])
    expect(page.state.sending).toEqual({ stage: 'idle' })
    expect(t.uploaded[0]?.fields).toEqual({ filename: 'bank.gift', mode: 'check', course: '经济' })
    expect(page.ready.value).toBe(true)
    await page.run('import')
    expect(t.uploaded.map((u) => (u.fields as { mode: string }).mode)).toEqual(['check', 'import'])
    // The fake service answers 检查通过 both times, yet this is the one message: the check is silent,
    // and the import's wording is the page's own.
    expect(t.said).toEqual(['ok:导入完成'])
  })

  // The size is rounded up to whole megabytes, so a single byte over 64 MB reads as 65 and the
  // message does not contradict itself.
  it.each([
    [64 * 1024 * 1024 + 1, 'error:文件有 65 MB，超过 64 MB 的上限：请拆分后分批导入'],
    [0, 'error:文件为空'],
  ])('a file of %i bytes is refused before it is sent', async (size, said) => {
    const t = testPlatform({})
    const page = importPage(t.p)
    const file = new File([], 'bank.xlsx')
    // Gives an empty file the size under test without allocating the bytes. A plain assignment
    // would not do, as size is a read-only property of File.
    Object.defineProperty(file, 'size', { value: size })
    await page.choose(file)
    // The refused file is not kept either, so no later step can send it.
    expect([t.said, t.uploaded, page.state.file]).toEqual([[said], [], null])
  })

  it('a refusal of the service is said and leaves nothing to import', async () => {
    const t = testPlatform({ 'import/file': () => refused('已有导入正在进行，请稍后再试') })
    const page = importPage(t.p)
    await page.choose(new File(['x'], 'bank.csv'))
    // The sending state must return to idle after a refusal as it does after success.
    expect([t.said, page.ready.value, page.state.sending]).toEqual([
      ['error:已有导入正在进行，请稍后再试'],
      false,
      { stage: 'idle' },
    ])
  })
})
