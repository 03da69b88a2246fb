/*
 * Checks the question editor at two levels. The first suite calls the pure draft functions
 * directly: each test builds a draft, changes it in place, and reads back options, answer,
 * messages, preview or save body. The second drives a whole editor page over a fake platform whose
 * replies, dialog answers and kept edits the test controls, following an edit from typing through
 * keeping, leaving, saving and restoring. There the order matters: load first, then edit, then let
 * the watcher run before looking at what was kept.
 */
import { describe, expect, it } from 'vitest'
import {
  addOption,
  changeType,
  emptyDraft,
  keptKey,
  moveOption,
  previewQuestion,
  problems,
  questionEditorPage,
  removeOption,
  saveBody,
} from './editor'
import { okReply, testPlatform } from '~/testing'

/**
 * Complete except for its empty answer, so a test that supplies one gets a draft with no problems
 * and can break a single field at a time.
 */
const draft = (over: Partial<ReturnType<typeof emptyDraft>> = {}) => ({
  ...emptyDraft(7),
  title: '<p>题</p>',
  explain: '<p>解</p>',
  options: ['甲', '乙', '丙', '丁'],
  ...over,
})

describe('question editor', () => {
  // Every row starts from BD, that is 乙 and 丁. Removing index 0 shifts both down a place, giving
  // AC; moving index 1 up swaps A and B while D stays, giving AD.
  it.each([
    [
      'removing an option before the answer',
      (d: ReturnType<typeof draft>) => removeOption(d, 0),
      2,
      'AC',
      ['乙', '丙', '丁'],
    ],
    [
      'removing the answer option itself',
      (d: ReturnType<typeof draft>) => removeOption(d, 1),
      2,
      'C',
      ['甲', '丙', '丁'],
    ],
    [
      'moving an answer option up',
      (d: ReturnType<typeof draft>) => moveOption(d, 1, -1),
      2,
      'AD',
      ['乙', '甲', '丙', '丁'],
    ],
    [
      'moving a plain option past the answer',
      (d: ReturnType<typeof draft>) => moveOption(d, 2, 1),
      2,
      'BC',
      ['甲', '乙', '丁', '丙'],
    ],
    [
      'moving the first option up does nothing',
      (d: ReturnType<typeof draft>) => moveOption(d, 0, -1),
      2,
      'BD',
      ['甲', '乙', '丙', '丁'],
    ],
  ])('keeps the answer on its option when %s', (_, change, type, answer, options) => {
    const d = draft({ type, answer: 'BD' })
    change(d)
    expect([d.options, d.answer]).toEqual([options, answer])
  })

  it('allows two to seven options', () => {
    const d = draft({ options: ['a', 'b'] })
    // Two options is the floor: the call returns before it touches the options or the answer.
    removeOption(d, 0)
    expect(d.options).toEqual(['a', 'b'])
    // Five of the nine calls add an option; the other four find the list full and do nothing.
    for (let i = 0; i < 9; i++) addOption(d)
    expect(d.options).toHaveLength(7)
  })

  // Length limits on the stem and explanation count markup: 19,994 characters plus the seven of
  // the p tags make 20,001, one over.
  it.each([
    [{ title: '<p> </p>' }, 'title', '请输入题干'],
    [{ explain: '' }, 'explain', '请输入解析'],
    [{ chapter_id: null }, 'chapter', '请选择章节'],
    [{ options: ['甲', ''], answer: 'A' }, 'options', '选项内容不能为空'],
    [{ answer: '' }, 'answer', '请选择正确答案'],
    [{ answer: 'AB' }, 'answer', '单选题只能有一个答案'],
    [{ type: 3, answer: '' }, 'answer', '请选择正确或错误'],
    [{ type: 4, answer: '  ' }, 'answer', '请填写答案'],
    [{ title: `<p>${'长'.repeat(20_000)}</p>` }, 'title', '题干不能超过20000字'],
    [{ explain: `<p>${'长'.repeat(19_994)}</p>` }, 'explain', '解析不能超过20000字'],
    [{ options: ['甲', '乙'.repeat(2001)] }, 'options', '每个选项不能超过2000字'],
    [{ type: 5, answer: '答'.repeat(5001) }, 'answer', '答案不能超过5000字'],
  ])('says what is missing or too long: %j', (over, field, msg) => {
    // The row is spread after the default answer A, so it can override it. Comparing the whole
    // object also proves that no other field is reported.
    expect(problems(draft({ answer: 'A', ...over }))).toEqual({ [field]: msg })
  })

  it('a type change drops an answer that no longer fits', () => {
    const d = draft({ type: 2, answer: 'AC' })
    changeType(d, 1)
    expect(d.answer).toBe('A')
    changeType(d, 3)
    expect(d.answer).toBe('')
    // Neither 判断 nor 填空 has its own options, so only the check for leaving 判断 clears this word.
    d.answer = '正确'
    changeType(d, 4)
    expect(d.answer).toBe('')
  })

  it('previews what the candidate gets and saves the same answer', () => {
    // Lower case and out of order on purpose: preview and save body both normalise it to AC.
    const multi = draft({ type: 2, answer: 'ca' })
    expect(previewQuestion(multi)).toMatchObject({
      type: 2,
      answer: 'AC',
      optionList: [{ id: 'A', content: '甲' }, { id: 'B' }, { id: 'C' }, { id: 'D' }],
      showAnswer: true,
      userAnswer: '',
    })
    expect(saveBody(multi)).toMatchObject({ answer: 'AC', options: ['甲', '乙', '丙', '丁'], chapter_id: 7 })
    const judge = draft({ type: 3, answer: '错误' })
    expect(previewQuestion(judge)).toMatchObject({
      answer: '错误',
      optionList: [{ content: '正确' }, { content: '错误' }],
    })
    // The draft still holds its four options; they are left out of the body because 判断 has none of
    // its own.
    expect(saveBody(judge)).toMatchObject({ answer: '错误', options: [] })
  })
})

describe('question editor: edits are guarded and kept', () => {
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
  function opened() {
    const t = testPlatform({
      'questions/get': () => okReply(stored),
      'chapters/tree': () => okReply([]),
      'questions/save': (body) => okReply({ ...stored, ...(body as object) }),
      // the answer changes below reach no candidate
      'questions/touches': () => okReply({ handIns: 0, wrongBooks: 0, reviewCards: 0 }),
    })
    const page = questionEditorPage(t.p, { id: 5 })
    return { ...t, page }
  }
  // The watcher that keeps edits runs asynchronously after a change; a zero timeout lets it finish
  // first.
  const settled = () => new Promise((r) => setTimeout(r, 0))

  // Columns after the name: whether an edit is made, whether the session is live, the queued
  // dialog answers, whether leaving is allowed, and whether the edit stays kept.
  it.each([
    ['nothing changed', false, true, [], true, false],
    ['an edit, the operator stays', true, true, [false], false, true],
    ['an edit, the operator drops it', true, true, [true], true, false],
    ['an edit when the session has ended', true, false, [], true, true],
  ])('leaving with %s', async (_, edit, signedIn, answers, leaves, stillKept) => {
    const { page, p, answers: queue, asked, kept, live } = opened()
    await page.onLoad()
    if (edit) page.state.draft.title = '<p>改过的题</p>'
    await settled()
    live.signedIn = signedIn
    queue.push(...answers)
    expect(await page.mayLeave()).toBe(leaves)
    // One dialog per queued answer, so rows with an empty queue also prove that nothing was asked.
    expect(asked).toHaveLength(answers.length)
    expect(kept.has(keptKey({ id: 5 }))).toBe(stillKept)
    if (stillKept)
      expect(p.kept.get(keptKey({ id: 5 }))).toMatchObject({ draft: { title: '<p>改过的题</p>' } })
  })

  it('a saved edit is no longer guarded nor kept', async () => {
    const { page, kept, asked } = opened()
    await page.onLoad()
    // Changes the key from A to B, so saving also asks what the question touches. The all-zero
    // reply ends that at once; otherwise save would wait for the operator's choice.
    page.state.draft.answer = 'B'
    await settled()
    expect(kept.size).toBe(1)
    await page.save()
    expect(kept.size).toBe(0)
    expect(await page.mayLeave()).toBe(true)
    expect(asked).toEqual([])
  })

  it.each([
    [true, '<p>改过的题</p>', 1],
    [false, '<p>原题</p>', 0],
  ])('an edit kept from an ended session is offered on opening; restored: %s', async (yes, title, left) => {
    const first = opened()
    await first.page.onLoad()
    first.page.state.draft.title = '<p>改过的题</p>'
    await settled()
    // signed in again: the same browser's storage, a new editor
    const again = questionEditorPage(first.p, { id: 5 })
    // Queued before loading, because the restore question is asked inside onLoad.
    first.answers.push(yes)
    await again.onLoad()
    expect(first.asked.at(-1)).toMatch(/^恢复未保存的修改\|.*有一份未保存的修改，要恢复吗？\|恢复修改$/)
    expect(again.state.draft.title).toBe(title)
    expect(again.dirty.value).toBe(yes)
    await settled()
    // A restored edit is still unsaved, so it stays kept; a declined one is removed.
    expect(first.kept.size).toBe(left)
  })

  it('a kept edit the question already matches is not offered', async () => {
    const first = opened()
    // The kept draft lacks difficulty and tags; they are filled from the empty draft before
    // comparing, so it equals the loaded question and is dropped silently.
    first.p.kept.set(keptKey({ id: 5 }), { at: new Date().toISOString(), draft: { ...stored } })
    await first.page.onLoad()
    expect(first.asked).toEqual([])
    expect(first.kept.size).toBe(0)
  })
})
