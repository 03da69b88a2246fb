/*
 * Checks the wording of audit entries: the one-line summary, the name of the target and the list
 * of changed fields. Vitest's `describe` is imported as `group` because the module under test
 * exports a `describe` too.
 */
import { describe as group, expect, it } from 'vitest'
import { changes, describe, targetWords } from './auditWords'

/**
 * Each side is a JSON string, as `parse` expects; a missing side stays a real null and does not
 * become the text "null".
 */
const entry = (action: string, target: string, before: unknown, after: unknown) => ({
  action,
  target,
  before: before === null ? null : JSON.stringify(before),
  after: after === null ? null : JSON.stringify(after),
})

group('the audit log in words', () => {
  // A delete takes its name from the before side and a rename from the after side. Without a name
  // the target's id is used, and an unknown action reads as its own key.
  it.each([
    [entry('paper.add', 'paper:5', null, { name: '模拟一', question_ids: [1, 2] }), '新建试卷「模拟一」'],
    [entry('paper.delete', 'paper:5', { name: '模拟一' }, null), '删除试卷「模拟一」'],
    [entry('question.edit', 'question:12', { answer: 'B' }, { answer: 'C' }), '修改题目 #12'],
    [entry('chapter.rename', 'chapter:3', { name: '旧' }, { name: '新' }), '章节改名「新」'],
    [entry('operator.signin', 'operator:e2e-admin', null, { address: '127.0.0.1' }), '登录「e2e-admin」'],
    [entry('bank.import', 'file:bank.csv', null, { questions: 3 }), '导入题库「bank.csv」'],
    [entry('question.correct', 'question:12', null, { answer: 'C', remarked: 3 }), '更正判分 #12'],
    [entry('something.new', 'thing:1', null, null), 'something.new'],
  ])('%j reads "%s"', (e, words) => {
    expect(describe(e)).toBe(words)
  })

  it.each([
    ['question:12', '题目 #12'],
    ['file:bank.csv', '文件 bank.csv'],
    ['odd', 'odd'],
  ])('target %s reads "%s"', (target, words) => expect(targetWords(target)).toBe(words))

  it('lists only the fields that changed, in words, markup and lists made readable', () => {
    const before = {
      id: 12,
      title: '<p>旧<b>题</b></p>',
      options: ['甲', '乙'],
      answer: 'B',
      explain: '<p>解</p>',
    }
    // The spread keeps `id` and `explain` equal on both sides, so neither may appear in the
    // result.
    const after = { ...before, title: '<p>新题</p>', options: ['甲', '丙'], answer: 'C' }
    expect(changes(entry('question.edit', 'question:12', before, after))).toEqual([
      { field: '题干', before: '旧题', after: '新题' },
      { field: '选项', before: '甲、乙', after: '甲、丙' },
      { field: '答案', before: 'B', after: 'C' },
    ])
  })

  it('an entry with one side shows that side against nothing; a deleted question hides its links', () => {
    expect(changes(entry('paper.delete', 'paper:5', { name: '模拟一', topic: 2 }, null))).toEqual([
      { field: '名称', before: '模拟一', after: '（无）' },
      { field: '类别', before: '2', after: '（无）' },
    ])
    // `links` is on the before side alone and would count as changed if `changes` did not leave it
    // out.
    expect(
      changes(entry('question.delete', 'question:1', { answer: 'A', links: { papers: [] } }, null)),
    ).toEqual([{ field: '答案', before: 'A', after: '（无）' }])
  })
})
